export { Box, COMPACT_MIN_DEAD, COMPACT_MIN_RATIO, type BoxLog } from './box';
export { BoxStore, MAX_TYPE_ID, type BoxStoreOptions } from './store';
export {
  BinaryReader,
  BinaryWriter,
  BoxDouble,
  NOT_ENOUGH_BYTES,
  TypeByte,
  type AdapterLookup,
  type TypeAdapter,
} from './binary';
export {
  checkKey,
  compareKeys,
  readFrames,
  writeFrame,
  MAX_INT_KEY,
  MAX_KEY_BYTES,
  type BoxKey,
  type FrameVisitor,
  type ScanResult,
} from './frames';
export { crc32 } from './crc32';
export type { BoxFile, BoxFiles } from '../platform/boxfiles/contract';
