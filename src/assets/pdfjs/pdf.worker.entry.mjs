// The renderer's worker: pdf.js's own worker (its legacy build), after the one built-in that
// older web views lack and pdf.js does not bring, and after the memory bounds of
// worker-bounds.mjs. Modules run in the order they are imported.
import './promise-with-resolvers.mjs';
import './worker-bounds.mjs';
import './pdf.worker.min.mjs';
