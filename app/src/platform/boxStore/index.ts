export { BinaryReader } from './binaryReader';
export { BinaryWriter } from './binaryWriter';
export { Box } from './box';
export type { BoxKey } from './boxKey';
export { BOX_EXTENSION } from './boxPaths';
export { BoxStore } from './boxStore';
export {
  BoxClosedError,
  BoxLockedError,
  BoxStoreError,
  CompactionError,
  DuplicateTypeIdError,
  InvalidBoxNameError,
  InvalidKeyError,
  isBoxStoreError,
  NotEnoughBytesError,
  StoreNotInitializedError,
  TypeIdNotAllowedError,
  UnknownTypeError,
  UnknownTypeIdError,
  UnsupportedKeyTypeError,
} from './errors';
export { FieldRecord, readFieldRecord, writeFieldRecord } from './fieldRecord';
export type { TypeAdapter } from './typeAdapter';
export { BoolList, BoxReferenceList, IntList, RealList, TextList } from './typedLists';
