// Placeholder: the controller helper defines the file port here.
export interface FileStore {
  exists(path: string): boolean;
}
