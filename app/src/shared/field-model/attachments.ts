// Which attachments are photos: by their declared MIME type, else by the extension of their id.
import type { Attachment } from './types.ts';
import { mediaKind, mimeTypeOfName } from './value-types.ts';

export function isImageAttachment(attachment: unknown): attachment is Attachment {
  if (typeof attachment !== 'object' || attachment === null) return false;
  const { type, id } = attachment as { type?: unknown; id?: unknown };
  const mimeType = typeof type === 'string' && type !== '' ? type : mimeTypeOfName(id);
  return mediaKind(mimeType) === 'image';
}

/** The last image among the observation's attachments, or undefined. */
export function getLastImage(observation: unknown): Attachment | undefined {
  if (typeof observation !== 'object' || observation === null) return undefined;
  const { attachments } = observation as { attachments?: unknown };
  if (!Array.isArray(attachments)) return undefined;
  for (let i = attachments.length - 1; i >= 0; i--) {
    const attachment: unknown = attachments[i];
    if (isImageAttachment(attachment)) return attachment;
  }
  return undefined;
}
