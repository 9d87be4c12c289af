// What the ladder test's window page and the test agree on: the preview model, the text the accurate
// model hears, and the failure of the lighter model that is not on the hub.
export const LADDER_PREVIEW_MODEL = 'orvella-test/preview';
export const LADDER_HEARD = 'Good morning everyone.';
export const LADDER_NOT_ON_HUB = 'Could not locate file: "onnx/encoder_model.onnx".';
