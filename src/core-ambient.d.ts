// The few web-platform names that the core uses without the DOM library; every
// browser and Node has them. Only the core's program (tsconfig.core.json) sees
// this file: the page's program takes the same names from the DOM library.

interface TextDecoderOptions {
  fatal?: boolean;
  ignoreBOM?: boolean;
}
declare class TextDecoder {
  constructor(label?: string, options?: TextDecoderOptions);
  decode(input?: ArrayBufferView | ArrayBuffer): string;
}

// The URL parser (WHATWG URL), which the backend client uses to check a
// request address before sending it.
declare class URL {
  constructor(url: string, base?: string);
  readonly href: string;
}
