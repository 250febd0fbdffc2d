import { UnsupportedError } from "../errors.ts";
import type { Stream } from "./stream.ts";

// Named platform channels. The native side belongs to the platform shell (or to a browser
// adapter, or a test fake); a channel without a registered handler is a missing plugin.

export class MissingPluginError extends UnsupportedError {}

/** A failure reported by a channel's native side, with the code it names it by. */
export class PlatformError extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.name = "PlatformError";
    this.code = code;
    this.details = details;
  }
}

export type MethodHandler = (method: string, args: unknown) => Promise<unknown>;
export type EventSource = () => Stream<unknown>;

const methodHandlers = new Map<string, MethodHandler>();
const eventSources = new Map<string, EventSource>();

/** Registers (or with `undefined` removes) the handler of a method channel. */
export function setMethodHandler(name: string, handler: MethodHandler | undefined): void {
  if (handler) methodHandlers.set(name, handler);
  else methodHandlers.delete(name);
}

/** Registers (or with `undefined` removes) the source of an event channel. */
export function setEventSource(name: string, source: EventSource | undefined): void {
  if (source) eventSources.set(name, source);
  else eventSources.delete(name);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const handler = methodHandlers.get(this.name);
    if (!handler)
      throw new MissingPluginError(`No implementation found for method ${method} on channel ${this.name}`);
    return handler(method, args);
  }
}

export class EventChannel {
  constructor(readonly name: string) {}

  receiveBroadcastStream(): Stream<unknown> {
    const source = eventSources.get(this.name);
    if (!source) {
      const name = this.name;
      return {
        listen(_onData, options) {
          // Reported asynchronously, like a stream that fails on listen.
          queueMicrotask(() =>
            options?.onError?.(new MissingPluginError(`No implementation found for channel ${name}`)),
          );
          return { cancel: () => undefined };
        },
      };
    }
    return source();
  }
}
