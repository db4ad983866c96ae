/**
 * Every backend record the screens decode: on any text each gives the record, or a SyntaxError or
 * RecordTypeError that names the record (or the record inside it that failed).
 */
import { describe, expect } from 'vitest';
import { Campaign, UserCampaigns } from '../../src/models/campaign';
import { DeviceLimits } from '../../src/models/device_limits';
import { parseJson, RecordTypeError } from '../../src/models/json';
import { LoginResponse } from '../../src/models/login_response';
import { DeviceCertificateMessage, PersonalizerCertificateResponse } from '../../src/models/personalization';
import { Revenue } from '../../src/models/revenue';
import { ServiceDeviceHistory } from '../../src/models/service_device_history';
import { ServiceDevices } from '../../src/models/service_devices';
import { ShiftListModel } from '../../src/models/shift_list';
import { StatisticsResponse } from '../../src/models/statistics';
import { TariffPaymentStatus } from '../../src/models/tariff_payments';
import { AvailableTarif, TariffVehicleTypes, TarifNameResponse } from '../../src/models/tariffs';
import { Data, TripListResponse } from '../../src/models/triplist_response';
import { UserDevices } from '../../src/models/user_devices';
import { UserInfo, UsersGroups } from '../../src/models/user_info';
import { UserListInUserGroups } from '../../src/models/user_listsin_user_gropus';
import { DateResponse } from '../../src/models/vehicle_dates';
import { firstGroupName } from '../../src/utils/session';
import { itKeepsContract, printTallies, type AllowedError } from './contract';
import { hostileJson } from './json_inputs';
import * as S from './samples';
import { listRecord, optional, recordErrors, textRecord, writesItselfBack } from './record_contracts';

describe('backend records from their text', () => {
  printTallies('Backend records');
  itKeepsContract({
    ...textRecord('Revenue', [S.REVENUE], Revenue, (t) => Revenue.fromJsonText(t)),
    errors: recordErrors('Revenue', 'DeviceRevenueList', 'TotalRevenue'),
  });
  itKeepsContract({
    parser: 'TripListResponse',
    input: hostileJson([S.TRIP_LIST]),
    decode: (t) => TripListResponse.fromJsonText(t),
    errors: recordErrors('TripListResponse', 'Data'),
    shape: (response) => {
      expect(response).toBeInstanceOf(TripListResponse);
      for (const trip of response.Data) {
        expect(trip).toBeInstanceOf(Data);
        writesItselfBack(trip, (text) => Data.fromJson(parseJson(text)));
      }
      optional(response.Total, 'integer');
      optional(response.Aggregates, 'string');
    },
  });
  itKeepsContract(
    listRecord('ShiftListModel', [S.SHIFT_LIST], ShiftListModel, (t) => ShiftListModel.listFromJsonText(t)),
  );
  itKeepsContract(
    listRecord('UserDevices', [S.USER_DEVICES], UserDevices, (t) => UserDevices.listFromJsonText(t)),
  );
  itKeepsContract(
    listRecord('DeviceLimits', [S.DEVICE_LIMITS], DeviceLimits, (t) => DeviceLimits.listFromJsonText(t)),
  );
  itKeepsContract(
    listRecord('AvailableTarif', [S.AVAILABLE_TARIFFS], AvailableTarif, (t) =>
      AvailableTarif.listFromJsonText(t),
    ),
  );
  itKeepsContract({
    ...textRecord('TariffPaymentStatus', [S.TARIFF_PAYMENTS], TariffPaymentStatus, (t) =>
      TariffPaymentStatus.fromJsonText(t),
    ),
    errors: recordErrors('TariffPaymentStatus', 'Odenenler'),
  });
  itKeepsContract(
    listRecord('TarifNameResponse', [S.TARIFF_DEFINITIONS], TarifNameResponse, (t) =>
      TarifNameResponse.listFromJsonText(t),
    ),
  );
  itKeepsContract(
    listRecord('TariffVehicleTypes', [S.TARIFF_DEFINITIONS], TariffVehicleTypes, (t) =>
      TariffVehicleTypes.listFromJsonText(t),
    ),
  );
  itKeepsContract(
    listRecord('ServiceDevices', [S.SERVICE_DEVICES], ServiceDevices, (t) =>
      ServiceDevices.listFromJsonText(t),
    ),
  );
  itKeepsContract(
    listRecord('ServiceDeviceHistory', [S.INSTALLATION_HISTORY], ServiceDeviceHistory, (t) =>
      ServiceDeviceHistory.listFromJsonText(t),
    ),
  );
  itKeepsContract(
    textRecord('DateResponse', [S.VEHICLE_DATES], DateResponse, (t) => DateResponse.fromJsonText(t)),
  );
  itKeepsContract(
    listRecord('UserInfo', [S.USERS], UserInfo, (t) => UserInfo.listFromJsonText(t), [
      'UserInfo',
      'UsersGroups',
    ]),
  );
  itKeepsContract(
    listRecord('UsersGroups', [S.USER_GROUPS], UsersGroups, (t) => UsersGroups.listFromJsonText(t)),
  );
  itKeepsContract({
    ...textRecord('UserListInUserGroups', [S.PEOPLE_BY_ROLE], UserListInUserGroups, (t) =>
      UserListInUserGroups.fromJsonText(t),
    ),
    errors: recordErrors(
      'UserListInUserGroups',
      'Ruhsatsahipleri',
      'Isletmeciler',
      'Soforler',
      'Galeriler',
      'Filolar',
    ),
  });
  itKeepsContract({
    parser: 'PersonalizerCertificate',
    input: hostileJson([S.PERSONALIZER_CERTIFICATE]),
    decode: (t) => PersonalizerCertificateResponse.fromJsonText(t),
    errors: recordErrors('PersonalizerCertificate'),
    shape: (answer) => {
      expect(answer).toBeInstanceOf(PersonalizerCertificateResponse);
      expect(typeof answer.personalizerCertificate).toBe('string');
      // The personalizer's private key is dropped once read.
      expect(Object.keys(answer)).toEqual(['personalizerCertificate']);
    },
  });
  itKeepsContract({
    parser: 'DeviceCertificateMessage',
    input: hostileJson([S.DEVICE_CERTIFICATE_MESSAGE]),
    decode: (t) => DeviceCertificateMessage.fromJsonText(t),
    errors: recordErrors('DeviceCertificateMessage'),
    shape: (message) => {
      expect(message).toBeInstanceOf(DeviceCertificateMessage);
      expect(Number.isSafeInteger(message.operationId) && Number.isSafeInteger(message.deviceId)).toBe(true);
      expect(typeof message.seriNo).toBe('string');
    },
  });
});

/** The screens read these answers with JSON.parse, as the login and the main page do. */
describe('backend answers read with the platform JSON parser', () => {
  printTallies('Backend answers read with JSON.parse');
  const parseErrors = (record: string): AllowedError[] => [
    { type: SyntaxError },
    { type: RecordTypeError, names: [record] },
  ];
  itKeepsContract({
    parser: 'LoginResponse',
    input: hostileJson([S.LOGIN]),
    decode: (t) => LoginResponse.fromJson(JSON.parse(t)),
    errors: parseErrors('LoginResponse'),
    shape: (login) => {
      expect(login).toBeInstanceOf(LoginResponse);
      for (const [key, value] of Object.entries(login))
        optional(value, key === 'expiresIn' ? 'integer' : 'string');
    },
  });
  itKeepsContract({
    parser: 'Statistics',
    input: hostileJson([S.STATISTICS]),
    decode: (t) => StatisticsResponse.fromJson(JSON.parse(t)),
    errors: parseErrors('Statistics'),
    shape: (s) => {
      expect(s).toBeInstanceOf(StatisticsResponse);
      for (const amount of [s.dailyIncome, s.monthlyIncome, s.dailyTotalDistance, s.monthlyTotalDistance]) {
        optional(amount, 'number');
      }
      optional(s.dailyTripCount, 'integer');
      optional(s.monthlyTripCount, 'integer');
    },
  });
  itKeepsContract({
    parser: 'Campaign',
    input: hostileJson([S.CAMPAIGN]),
    decode: (t) => Campaign.fromJson(JSON.parse(t)),
    errors: [{ type: SyntaxError }, { type: RecordTypeError, names: ['Campaign', 'UserCampaigns'] }],
    shape: (c) => {
      expect(c).toBeInstanceOf(Campaign);
      optional(c.campaignId, 'integer');
      for (const text of [c.image, c.rejectMsg, c.acceptMsg, c.header, c.text, c.successUrl, c.failUrl]) {
        optional(text, 'string');
      }
      for (const u of c.userCampaigns ?? []) {
        expect(u).toBeInstanceOf(UserCampaigns);
        optional(u.userGroupName, 'string');
      }
    },
  });
  itKeepsContract({
    parser: 'user groups of the session',
    input: hostileJson([S.USER_GROUPS_SESSION]),
    decode: (t) => firstGroupName(t),
    errors: [{ type: SyntaxError }, { type: TypeError, names: ['user group'] }],
    shape: (name) => optional(name, 'string'),
  });
});
