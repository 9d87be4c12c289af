// The offline speech toolkit ships no type declarations; the voice process describes the little it uses
// where it uses it (speech/engines.ts).
declare module 'sherpa-onnx-node';
