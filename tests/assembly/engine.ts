/** The PDFium instance the Node tests share, plus readers that look at a page's own dictionary. */
import { initPdfium, type PdfiumRuntime } from '../../src/app/document/assembly/pdfium-runtime';
import { loadPdfiumWasmFromPackage } from '../../scripts/pdfium-wasm-node';

export const engine = (): Promise<PdfiumRuntime> => initPdfium(loadPdfiumWasmFromPackage);

export interface OwnBoxes {
  /** The page's own /MediaBox and /CropBox entries (null when the key is absent), [l b r t]. */
  mediaBox: number[] | null;
  cropBox: number[] | null;
}

/**
 * Reads /MediaBox and /CropBox straight from each page dictionary. PDFium's box getters do not
 * look up the page tree, so a box that was left on the source's /Pages node reads as null.
 */
export function ownBoxes(runtime: PdfiumRuntime, bytes: Uint8Array): OwnBoxes[] {
  const { pdfium } = runtime;
  const buffer = runtime.copyIn(bytes);
  const floats = runtime.malloc(16);
  const document = pdfium.FPDF_LoadMemDocument64(buffer, bytes.byteLength, '');
  try {
    if (!document) throw new Error(`PDFium cannot open the result (error ${pdfium.FPDF_GetLastError()})`);
    const read = (page: number, getter: typeof pdfium.FPDFPage_GetMediaBox): number[] | null =>
      getter(page, floats, floats + 4, floats + 8, floats + 12)
        ? Array.from(new Float32Array(runtime.copyOut(floats, 16).buffer))
        : null;
    return Array.from({ length: pdfium.FPDF_GetPageCount(document) }, (_, index) => {
      const page = pdfium.FPDF_LoadPage(document, index);
      try {
        return { mediaBox: read(page, pdfium.FPDFPage_GetMediaBox), cropBox: read(page, pdfium.FPDFPage_GetCropBox) };
      } finally {
        pdfium.FPDF_ClosePage(page);
      }
    });
  } finally {
    if (document) pdfium.FPDF_CloseDocument(document);
    runtime.free(floats);
    runtime.free(buffer);
  }
}
