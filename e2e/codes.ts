// Codes drawn at test time: the desktop's pairing QR and the shop's tags.
import { toBuffer } from 'bwip-js/node';
import QRCode from 'qrcode';

export async function qrDataUrl(text: string): Promise<string> {
  return QRCode.toDataURL(text, { margin: 4, width: 360, errorCorrectionLevel: 'M' });
}

export async function barcodeDataUrl(bcid: 'code128' | 'ean13', text: string): Promise<string> {
  const png = await toBuffer({ bcid, text, scale: 3, height: 14, includetext: false, paddingwidth: 12, paddingheight: 12, backgroundcolor: 'FFFFFF' });
  return `data:image/png;base64,${png.toString('base64')}`;
}
