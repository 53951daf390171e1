/** The application's private documents folder. Names are plain file names, never paths. */
export interface DocumentsDirectory {
  /** Writes the file and answers its path, which `read` accepts later. */
  write(name: string, data: Uint8Array): Promise<string>;
  read(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
}
