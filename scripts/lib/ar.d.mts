export function readAr(archive: Buffer): Map<string, Buffer>;
