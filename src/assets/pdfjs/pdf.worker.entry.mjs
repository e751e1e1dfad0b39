// The renderer's worker: pdf.js's own worker (its legacy build), after the one built-in that
// older web views lack and pdf.js does not bring. Modules run in the order they are imported.
import './promise-with-resolvers.mjs';
import './pdf.worker.min.mjs';
