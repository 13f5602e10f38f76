/* The QR picture's file name, made from the dialog's title. */

export const QR_TITLE_SEPARATOR = ' — ';

/** The part of the title before its first " — ", lower-cased, every run of other than a–z 0–9 made one "-". */
export function qrSlug(title: string): string {
  const cut = title.indexOf(QR_TITLE_SEPARATOR);
  return (cut >= 0 ? title.slice(0, cut) : title).toLowerCase().replace(/[^a-z0-9]+/g, '-');
}

export function qrFileName(title: string): string {
  return `volmera-feedback-qr-${qrSlug(title)}.png`;
}
