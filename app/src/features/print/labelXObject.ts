import type { PDFDocument, PDFRef } from 'pdf-lib';
import type { LabelImage } from './rasterProtocol';

/**
 * Adds a label image to the document as a lossless 8-bit DeviceGray image and returns its reference.
 * The label's compressed rows go in as they are: a Flate stream with the PNG predictor.
 */
export function embedLabelImage(document: PDFDocument, label: LabelImage): PDFRef {
  const context = document.context;
  const stream = context.stream(label.data, {
    Type: 'XObject',
    Subtype: 'Image',
    Width: label.width,
    Height: label.height,
    ColorSpace: 'DeviceGray',
    BitsPerComponent: 8,
    Filter: 'FlateDecode',
    DecodeParms: { Predictor: 15, Colors: 1, BitsPerComponent: 8, Columns: label.width },
  });
  return context.register(stream);
}
