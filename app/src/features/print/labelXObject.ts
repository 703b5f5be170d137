import type { PDFDocument, PDFRef } from 'pdf-lib';
import { readGrayPng } from './grayPng';
import type { AutoCropResult } from './imageAutocrop';
import { decodeImage, grayRect } from './pixels';

/**
 * Adds a label image to the document as a lossless 8-bit DeviceGray image and returns its reference.
 * A grayscale PNG goes in as it is (its compressed data with the PNG predictor); any other PNG is
 * decoded, turned to gray over white, and compressed once.
 */
export function embedLabelImage(document: PDFDocument, label: AutoCropResult): PDFRef {
  const context = document.context;
  const gray = readGrayPng(label.bytes);
  if (gray !== null) {
    const stream = context.stream(gray.zlibData, {
      Type: 'XObject',
      Subtype: 'Image',
      Width: gray.width,
      Height: gray.height,
      ColorSpace: 'DeviceGray',
      BitsPerComponent: 8,
      Filter: 'FlateDecode',
      DecodeParms: { Predictor: 15, Colors: 1, BitsPerComponent: 8, Columns: gray.width },
    });
    return context.register(stream);
  }
  const image = decodeImage(label.bytes);
  if (image === null) throw new Error('Изображение накладной не удалось прочитать');
  const pixels = grayRect(image, 0, 0, image.width, image.height);
  const stream = context.flateStream(pixels, {
    Type: 'XObject',
    Subtype: 'Image',
    Width: image.width,
    Height: image.height,
    ColorSpace: 'DeviceGray',
    BitsPerComponent: 8,
  });
  return context.register(stream);
}
