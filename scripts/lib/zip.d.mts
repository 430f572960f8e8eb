export function writeZip(files: { name: string; data: Buffer }[], modified?: Date): Buffer;
export function readZip(archive: Buffer): Map<string, Buffer>;
