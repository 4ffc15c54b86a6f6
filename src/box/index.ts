// The local box store: named boxes of ordered key-value entries, each backed by one append-only
// file of checksummed frames.
//
//   const store = new BoxStore(files); // files: a BoxFiles service from src/platform/boxfiles
//   const box = await store.openBox<unknown>('gameSettings_v0');
//   await box.putAll({ voiceSpeed: new BoxDouble(0.5), autoPlaySpeed: 10, gameSound: true });
//   box.toMap(); // Map in key order: integer keys ascending, then string keys
//
// Numbers: integral ones are stored as integers, others as doubles; BoxDouble forces a double. Both
// read back as plain numbers. Arrays of integers or of strings get their own list types, empty and
// mixed arrays the general list; plain objects and Maps are maps and read back as plain objects when
// every key is a string. A Date is stored as milliseconds since the epoch.
export { Box, COMPACT_MIN_DEAD, COMPACT_MIN_RATIO, type BoxLog } from './box';
export { BoxStore, boxFileName, MAX_TYPE_ID, type BoxStoreOptions } from './store';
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
