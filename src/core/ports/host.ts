// Placeholder: the controller helper defines the native host channel here.
export interface NativeHostChannel {
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
  listen(onEvent: (event: HostEvent) => void, onError?: (error: unknown) => void): () => void;
}
export type HostEvent = Record<string, unknown>;
