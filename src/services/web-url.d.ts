// The URL parser of the platform (WHATWG URL), which the backend client uses
// to check a request address before sending it. Browsers and Node have it.

declare class URL {
  constructor(url: string, base?: string);
  readonly href: string;
}
