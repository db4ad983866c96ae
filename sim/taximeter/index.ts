export * from './taximeter';
export * from './fleet';
export { TripModel, defaultSpeedProfile, type TripState, type SpeedProfile, type FareTable } from './trip';
export { DEMO_TARIFF, TARIFF_FIELDS, type TariffValues } from './records';
export { READ_TERMINATOR, WRITE_FILLER } from './device_crypto';
