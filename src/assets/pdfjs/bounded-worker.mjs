// The page renderer's worker: pdf.js's own, with the memory bounds of worker-bounds.mjs put in
// place first (imports are evaluated in order).
import './worker-bounds.mjs';
import './pdf.worker.min.mjs';
