// The drawing worker: pdf.js's own, which paints pages on an OffscreenCanvas and hands each
// finished frame to the page as a bitmap, so the heavy painting (image masks, scaled images,
// shadings) stays off the main thread. It needs the same built-in as the parsing worker.
import './promise-with-resolvers.mjs';
import './pdf.renderer.min.mjs';
