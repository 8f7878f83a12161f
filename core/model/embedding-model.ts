/** The one sentence-embedding model: its hub id, which is also its folder in the model cache. */
export const embeddingModel = 'Xenova/multilingual-e5-small';

/** Length of every vector, and the width of the passages' vector column. */
export const embeddingDimensions = 384;

/** The files, relative to the model's folder, that must all be present to load without the network. */
export const modelFiles = [
  'config.json',
  'tokenizer.json',
  'tokenizer_config.json',
  'onnx/model_quantized.onnx',
] as const;
