export interface TarEntry {
  name: string;
  type: 'file' | 'directory' | 'symlink' | 'other';
  mode: number;
  linkName: string;
  data: Buffer;
}
export function readTar(archive: Buffer): Promise<TarEntry[]>;
