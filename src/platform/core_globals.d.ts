// The few globals the framework-free core uses, which every target (browser, worker, Node 20)
// provides. The core is compiled without the DOM library, so anything else (fetch, indexedDB,
// navigator, createImageBitmap) fails to compile there and must go behind a port.

interface URL {
  hash: string;
  host: string;
  hostname: string;
  href: string;
  readonly origin: string;
  password: string;
  pathname: string;
  port: string;
  protocol: string;
  search: string;
  username: string;
  toString(): string;
}
declare var URL: { prototype: URL; new (url: string, base?: string | URL): URL };

interface TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
}
declare var TextEncoder: { prototype: TextEncoder; new (): TextEncoder };

interface TextDecoder {
  decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
}
declare var TextDecoder: {
  prototype: TextDecoder;
  new (label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean }): TextDecoder;
};

/** A timer handle: a number in the browser, an object in Node; the core only passes it back. */
type CoreTimerHandle = { readonly __timer?: never } | number;
declare function setTimeout(handler: () => void, timeout?: number): CoreTimerHandle;
declare function clearTimeout(handle: CoreTimerHandle | undefined): void;
declare function queueMicrotask(callback: () => void): void;
declare function structuredClone<T>(value: T): T;

interface CoreReadableStream<T> {
  pipeThrough<U>(transform: {
    readonly readable: CoreReadableStream<U>;
    readonly writable: unknown;
  }): CoreReadableStream<U>;
  getReader(): {
    read(): Promise<{ done: true; value?: undefined } | { done: false; value: T }>;
    releaseLock(): void;
  };
}

interface Blob {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
  stream(): CoreReadableStream<Uint8Array>;
}
declare var Blob: {
  prototype: Blob;
  new (parts?: readonly (ArrayBuffer | ArrayBufferView<ArrayBuffer> | Blob | string)[]): Blob;
};

interface DecompressionStream {
  readonly readable: CoreReadableStream<Uint8Array>;
  readonly writable: unknown;
}
declare var DecompressionStream: {
  prototype: DecompressionStream;
  new (format: "gzip" | "deflate" | "deflate-raw"): DecompressionStream;
};
