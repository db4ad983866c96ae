/** The stand-in's records: what the seeded data and every route keep in memory. */
import type { MeterState, ReportedPlace, VehicleReport } from '../shared/reports';
import type { Json } from './json';

export interface UserGroup {
  readonly UserGroupId: number;
  readonly UserGroupName: string;
  /** Lower is more powerful; the rank list is sorted by it. */
  readonly rank: number;
}

export interface User {
  UserId: number;
  UserName: string;
  NameLastName: string;
  Email: string | null;
  Tc: string | null;
  Gsm: string;
  LastLoginDate: string | null;
  IsLock: boolean;
  Aktif: boolean;
  IlAdi: string | null;
  groupIds: number[];
  credit: string;
  createdBy: number | null;
}

export interface Device {
  readonly DeviceId: number;
  SerialNumber: number;
  PlateId: string;
  ActiveCertificate: boolean;
  HardwareVersion: number;
  RTCShiftCounter: number;
  ownerId: number | null;
  operatorId: number | null;
  galleryId: number | null;
  fleetId: number | null;
  driverIds: number[];
  technicianId: number | null;
  ProvinceId: number | null;
  DistrictId: number | null;
  HGSClass: number | string | null;
  TaxiType: string | null;
}

export interface Trip {
  DeviceId: number;
  TripId: number;
  Timestamp: string;
  DriverId: number;
  PlateId: string;
  Price: number;
  TripDistance: number;
  TripStartTime: string;
  TripEndTime?: string;
  StartAddress: string;
  EndAddress?: string;
  /** What the taximeter reported of a trip it ran (seeded trips have none). */
  reported?: ReportedTrip;
}

export interface ReportedTrip {
  /** The meter's own trip counter: the trip number the passenger pays with is "DeviceId_tripNumber". */
  readonly tripNumber: number;
  readonly startedAt: number;
  state: Exclude<MeterState, 'IDLE'>;
  durationS: number;
  extras: number;
  extraCount: number;
  route: ReportedPlace[];
  /** Paid on the payment page; a payment taken there is never taken again. */
  paidOnline: boolean;
}

export interface Sms {
  readonly gsm: string;
  readonly text: string;
  /** When it was sent, milliseconds since 1970. */
  readonly at: number;
}

export interface Shift {
  readonly ShiftId: number;
  DriverId: number;
  DeviceId: number;
  StartTime: string;
  EndTime?: string;
  Autoclosed: boolean;
}

export interface Installation {
  Time: string;
  plaka: string;
  seriNo: number;
  technicianId: number;
}

export interface Province {
  readonly Id: number;
  readonly Name: string;
  readonly Code: string;
  readonly Polygon?: string;
}

export interface District {
  readonly Id: number;
  readonly Name: string;
  readonly ProvinceId: number;
}

export interface Definition {
  readonly Id: string;
  readonly Name: string;
  readonly CreateUser: number;
  readonly CreateDate: string;
}

export interface VehicleDates {
  DeviceId: number;
  PlateId: string;
  TUVMuayeneBitis: string;
  TrafikPoliceBitis: string;
  EgzozPuluBitis: string;
  BelediyeRuhsatBitis: string;
  CreateUser: number;
  CreateDate: string;
}

export interface DeviceLimits {
  DeviceId: number;
  PlateId: string;
  GunlukDolu: number | null;
  GunlukBos: number | null;
  GunlukTotal: number | null;
  HaftalikDolu: number | null;
  HaftalikBos: number | null;
  HaftalikTotal: number | null;
  AylikDolu: number | null;
  AylikBos: number | null;
  AylikTotal: number | null;
  SpeedLimit: number | null;
}

export interface AvailableTariff {
  readonly TarifeId: number;
  readonly TariffId: string;
  readonly Tariff_CRC: number;
  readonly IndiBindiPrice: number;
  readonly Ekstra: number;
  readonly UnitTime: number;
  readonly UnitDistance: number;
  readonly OpeningPrice: number;
  readonly D_Mode: boolean;
  readonly NumberOfLevel: number;
  readonly ActivationDate: string;
  readonly ProvinceId: number;
  readonly Name: string;
  readonly VisibleToServices: boolean;
  readonly Province: string;
  readonly District: string;
}

export interface TariffPayment {
  readonly TariffsUpdatesPaymentsId: number;
  readonly TarifeId: number;
  readonly DeviceId: number;
  Payment: boolean;
  /** Whether card payment is offered (the record then carries a "URL"). */
  readonly card: boolean;
  price: number;
  receivedBy?: string;
}

export interface ServiceOperation {
  readonly SOperationsId: number;
  readonly DeviceId: number;
  readonly OperationId: number;
  readonly UserId: number;
  Status: 'Pending' | 'Success' | 'Fail';
  readonly CreateDate: string;
}

export interface PlateMove {
  readonly OperationId: number;
  readonly PlateId: string;
  readonly fromDeviceId: number;
  readonly newDeviceId: number;
  readonly code: string;
  readonly requestedBy: number;
  done: boolean;
}

export interface PersonalizationOperation {
  readonly OperationId: number;
  readonly SerialNumber: number;
  readonly DeviceId: number;
  readonly GSM: string;
  readonly UserId: number;
  completed: boolean;
}

export interface Campaign {
  readonly CampaignId: number;
  readonly groupNames: readonly string[];
  readonly Header: string;
  readonly Text: string;
  readonly AcceptMsg: string;
  readonly RejectMsg: string;
}

export interface TariffMission {
  readonly PlateId: string;
  readonly DeviceId: number;
  readonly TariffId: string;
  readonly UserId: number;
  readonly CreateDate: string;
}

/** A TariffInfo object of 50 members in their order; numbers keep their written kind. */
export type TariffInfoJson = { [key: string]: Json };

export interface BackendData {
  readonly createdAt: string;
  groups: UserGroup[];
  users: User[];
  devices: Device[];
  trips: Trip[];
  shifts: Shift[];
  installations: Installation[];
  provinces: Province[];
  districts: District[];
  tariffDefinitions: Definition[];
  vehicleTypes: Definition[];
  latestTariffs: Record<number, TariffInfoJson>;
  availableTariffs: AvailableTariff[];
  tariffPayments: TariffPayment[];
  vehicleDates: Record<number, VehicleDates>;
  deviceLimits: Record<number, DeviceLimits>;
  campaigns: Campaign[];
  campaignAnswers: { CampaignId: number; UserId: number; accepted: boolean; at: string }[];
  serviceOperations: ServiceOperation[];
  plateMoves: PlateMove[];
  personalizations: PersonalizationOperation[];
  serialNumberChanges: { oldDeviceId: number; newDeviceId: number; UserId: number }[];
  tariffMissions: TariffMission[];
  /** Texts the backend would have sent by SMS (new passwords, plate move codes). */
  smsOutbox: Sms[];
  /** The last state and place each taximeter reported, by device id. */
  liveVehicles: Record<number, VehicleReport>;
  /** Next ids handed out. */
  nextIds: {
    user: number;
    trip: number;
    shift: number;
    serviceOperation: number;
    plateMove: number;
    personalization: number;
    device: number;
  };
}
