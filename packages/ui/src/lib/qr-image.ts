import QRCode from "qrcode";

/** A 200 px QR code of the text with a quiet zone of one module, as an image address; null when none can be made. */
export async function qrImage(text: string): Promise<string | null> {
  try {
    return await QRCode.toDataURL(text, { width: 200, margin: 1 });
  } catch {
    return null;
  }
}
