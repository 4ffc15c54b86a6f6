export { AsyncValue, valueOf } from './asyncValue';
export { Holder, AsyncHolder, type Change } from './holder';
export {
  Scope,
  holder,
  override,
  type Override,
  type Ref,
  type HolderDef,
  type Platform,
  type Initable,
} from './scope';
export {
  systemClock,
  systemRandom,
  FakeClock,
  SequenceRandom,
  flushMicrotasks,
  type Clock,
  type RandomSource,
  type TimerHandle,
} from './time';
