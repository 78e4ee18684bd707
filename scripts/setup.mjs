// Prepares what the build serves from our own origin and what the tests film.
// Each step is idempotent, so `npm start` and `npm test` can run it every time.
const steps = ['./make-camera-fixture.mjs', './copy-ocr-data.mjs'];
for (const step of steps) await import(step);
