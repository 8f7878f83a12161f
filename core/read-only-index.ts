// What the terminal command and its MCP server may use of the core: the index opened for reading,
// the reader over it and the embedder for questions. Nothing here writes to the index.
export {
  closeIndex,
  openTables,
  readMetaValue,
  tableNames,
  type IndexTables,
} from './index/index-tables.js';
export { createReader } from './index/reader.js';
export { createEmbedder, type Embedder } from './model/embedder.js';
export { embeddingModel } from './model/embedding-model.js';
