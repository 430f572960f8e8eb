// Blobs to text and bytes and back. Blob.text() and Blob.arrayBuffer() arrived in Chromium 76;
// FileReader stands in where an engine lacks them.

function readWith<T>(blob: Blob, read: (reader: FileReader) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as T);
    reader.onerror = () => reject(reader.error ?? new Error('Blob could not be read'));
    read(reader);
  });
}

export function textOfBlob(blob: Blob): Promise<string> {
  if (typeof blob.text === 'function') return blob.text();
  return readWith<string>(blob, (reader) => reader.readAsText(blob));
}

export function bytesOfBlob(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer();
  return readWith<ArrayBuffer>(blob, (reader) => reader.readAsArrayBuffer(blob));
}

export function blobOfText(text: string, type: string): Blob {
  return new Blob([text], { type });
}
