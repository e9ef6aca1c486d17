// A photo for the report: fetched from the local data server, decoded with its orientation applied,
// drawn at a fixed width on white (transparent areas would print black), and encoded as JPEG.
import ky from 'ky';

const client = ky.create({
  timeout: 10_000,
  retry: {
    limit: 1,
    methods: ['get'],
    statusCodes: [408, 413, 429, 500, 502, 503, 504],
    afterStatusCodes: [413, 429, 503],
    maxRetryAfter: 10_000,
    delay: () => 300,
  },
});

// Four pictures at a time: enough to keep the cores busy, few enough decoded bitmaps in memory.
const LIMIT = 4;
let running = 0;
const queue: Array<() => void> = [];

async function limited<T>(task: () => Promise<T>): Promise<T> {
  if (running >= LIMIT) await new Promise<void>((r) => queue.push(r));
  running++;
  try {
    return await task();
  } finally {
    running--;
    queue.shift()?.();
  }
}

export function fetchResizedImage(src: string, width: number): Promise<Blob> {
  return limited(() => resize(src, width));
}

async function resize(src: string, width: number): Promise<Blob> {
  const blob = await client.get(src).blob();
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  try {
    const height = Math.max(1, Math.round((bitmap.height / bitmap.width) * width));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 });
  } finally {
    bitmap.close();
  }
}

// Icons and minimaps repeat across the reports of a session: the 30 last added are kept (the oldest
// added goes first). Photos are never kept. Pictures come through the canvas as JPEG, which the PDF
// library embeds as it is, rather than PNG, which it decodes slowly and not always correctly.
const kept = new Map<string, Promise<Blob>>();
const KEEP = 30;

export function cachedImage(src: string, width: number): Promise<Blob> {
  const key = `${width} ${src}`;
  let image = kept.get(key);
  if (!image) {
    image = fetchResizedImage(src, width);
    kept.set(key, image);
    image.catch(() => kept.delete(key));
    while (kept.size > KEEP) kept.delete(kept.keys().next().value!);
  }
  return image;
}
