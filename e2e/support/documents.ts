/** The display-document builder, under the path the browser tests long imported it from. */
export * from '../../src/testing/display-documents';
