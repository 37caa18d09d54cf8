// The page's own instance of the shared scoring module: importing it here gives this page its own caches.
export { foldText, fuzzyMatch, fuzzyScore } from '../../shared/text/fuzzy-score.js';
