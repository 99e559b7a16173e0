import { writeFileSync } from 'node:fs';

import qrcode from 'qrcode-generator';

/**
 * Writes a Y4M video for Chromium's fake camera: `frames` identical frames showing one QR code
 * with its quiet zone, centred on white. Chroma is neutral, so the picture is pure grey levels.
 */
export function writeQrVideo(
  file: string,
  text: string,
  width = 640,
  height = 480,
  frames = 10,
): void {
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const modules = qr.getModuleCount();
  const scale = Math.floor((Math.min(width, height) * 0.8) / (modules + 8));
  const size = (modules + 8) * scale;
  const left = Math.floor((width - size) / 2);
  const top = Math.floor((height - size) / 2);

  const luma = Buffer.alloc(width * height, 235);
  for (let r = 0; r < modules; r++) {
    for (let c = 0; c < modules; c++) {
      if (!qr.isDark(r, c)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const y = top + (r + 4) * scale + dy;
        luma.fill(16, y * width + left + (c + 4) * scale, y * width + left + (c + 5) * scale);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
