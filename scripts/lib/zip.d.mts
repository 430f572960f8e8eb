export function writeZip(
  files: { name: string; data: Buffer; mode?: number }[],
  modified?: Date,
): Buffer;
export function readZip(archive: Buffer): Map<string, Buffer>;
