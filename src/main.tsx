// Entry point; the application shell is mounted here.
export {};
