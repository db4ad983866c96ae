/** Valid texts of every record the app reads, as the taximeter and the backend write them. */
import { TARIFF_INFO_KEYS } from '../../src/models/tariff_info';

const PLATE = '34 TK 1001';

export const DEVICE_INFO =
  '{"device_id":1001,"timestamp":1700000000,"firmware_version":12,"gps_sample_rate":5,' +
  `"hardware_version":3,"tariff_id":"34-01","plate_id":"${PLATE}","device_info_period":60}`;

export const DRIVER_INFO =
  '{"HL_Ihlal":0,"Toplam_KM":1200.5,"Dolu_KM":800.25,"Bos_KM":400.25,"T_Yolcu":42,"Ek":10.0,' +
  '"T_Ucret":5230.75,"Ek_artı_Ucret":5240.75,"dailyBos_KM":10.5,"dailyDolu_KM":20.5,' +
  '"dailyToplam_KM":31.0,"dailyT_Ucret":300.0}';

export const MENU_INFO =
  `{"UB_Surumu":3,"Seri_NO":123456,"PL":"${PLATE}","T_CRC":4660,"MID_CRC":22136,"U_CRC":39612,` +
  '"Vade_t":1735689600,"Muhur_t":1704067200,"K":1200,"SBK":1}';

const TARIFF_TEXTS: Record<string, string> = {
  AvailableTariffId: '"3401"',
  ActivationDate: '1709251200000',
  Tariff_CRC: '4660',
  NumberOfLevel: '2',
  Indicator: '"A"',
};

export const TARIFF_INFO = `{${TARIFF_INFO_KEYS.map((key, i) => `"${key}":${TARIFF_TEXTS[key] ?? (i % 3 === 0 ? '1000.0' : String(i * 10))}`).join(',')}}`;

export const EDITABLE_PARAMETERS =
  `{"Surucu":1,"S_kod":1234,"PL":"${PLATE}","Saat":"9.5.0","Tarih":1709251200,"Vade_t":1735689600,` +
  '"Hiz_L":90,"Ek_Iz":1,"Bip":1,"TL_Y":"22.0","TL_S":"6.0","Gosterge":5,"SW_state":0,"parlaklik":2,' +
  '"EDIT_STATE":0,"RTC":1,"VehicleSegment":"Taksi","HGSClass":1,"DriverTollPricePermission":0,"UP_LIGHT":1}';

export const REVENUE =
  `{"DeviceRevenueList":[{"PlateId":"${PLATE}","Date":"2024-03-05T00:00:00","Today":150.0,"Yesterday":120,` +
  '"ThisMonth":3000.5,"LastMonth":2800}],"TotalRevenue":{"TotalToday":150.0,"TotalYesterday":120.0,' +
  '"TotalThisMonth":3000.5,"TotalLastMonth":2800.0}}';

export const TRIP_LIST =
  '{"Data":[{"DeviceId":1001,"TripId":7,"Timestamp":"2024-03-05T10:00:00","DriverId":12,' +
  `"PlateId":"${PLATE}","Price":150.0,"TripDistance":12.5,"TripStartTime":"2024-03-05T09:40:00",` +
  '"TripEndTime":"2024-03-05T10:00:00","StartAddress":"Kadıköy","EndAddress":"Beşiktaş"},' +
  '{"DeviceId":1001,"TripId":8,"Price":90,"TripDistance":4}],"Total":2,"Aggregates":null}';

export const SHIFT_LIST =
  '[{"DriverId":12,"DriverName":"Ali Veli","StartTime":"2024-03-05T08:00:00","EndTime":null,' +
  `"Autoclosed":false,"Plate":"${PLATE}"},{"DriverId":13,"StartTime":"2024-03-04T08:00:00",` +
  '"EndTime":"2024-03-04T18:00:00","Autoclosed":true}]';

export const USER_DEVICES =
  `[{"DeviceId":1001,"ActiveCertificate":true,"PlateId":"${PLATE}","HardwareVersion":3,"RTCShiftCounter":5},` +
  '{"DeviceId":1002,"ActiveCertificate":false,"PlateId":"34 TK 1002"}]';

export const DEVICE_LIMITS =
  `[{"DeviceId":1001,"PlateId":"${PLATE}","GunlukDolu":100.0,"GunlukBos":50,"GunlukTotal":150.0,` +
  '"HaftalikDolu":700.0,"HaftalikBos":350.0,"HaftalikTotal":1050.0,"AylikDolu":3000.0,"AylikBos":1500,' +
  '"AylikTotal":4500.0,"SpeedLimit":90}]';

export const AVAILABLE_TARIFFS =
  '[{"TarifeId":3,"TariffId":"3401","Tariff_CRC":4660,"IndiBindiPrice":60.0,"Ekstra":10,"UnitTime":30.0,' +
  '"UnitDistance":100.0,"OpeningPrice":60.0,"D_Mode":false,"NumberOfLevel":2,' +
  '"ActivationDate":"2024-03-01T00:00:00","ProvinceId":34,"Name":"İstanbul Taksi","VisibleToServices":true,' +
  '"Province":"İstanbul","District":"Kadıköy"}]';

export const TARIFF_PAYMENTS =
  '{"odenenler":[{"TariffsUpdatesPaymentsId":1,"DeviceId":1001,' +
  `"PlateId":"${PLATE}","Payment":true,"URL":null}],"odenmeyenler":[{"TariffsUpdatesPaymentsId":2,` +
  '"DeviceId":1002,"PlateId":"34 TK 1002","Payment":false,"URL":"https://pay.example/2"}]}';

export const TARIFF_DEFINITIONS =
  '[{"Id":"34","Name":"İstanbul","CreateUser":1,"CreateDate":"2024-01-01T00:00:00"},' +
  '{"Id":"06","Name":"Ankara","CreateUser":null,"CreateDate":null}]';

export const SERVICE_DEVICES = `[{"DeviceId":1001,"SerialNumber":123456,"PlateId":"${PLATE}"},{"DeviceId":1002,"SerialNumber":123457}]`;

export const INSTALLATION_HISTORY =
  `[{"Time":"2024-03-05T10:00:00.123+03:00","plaka":"${PLATE}","seriNo":123456},` +
  '{"Time":"2024-03-04T09:00:00Z","plaka":"34 TK 1002","seriNo":123457}]';

export const VEHICLE_DATES =
  `{"DeviceId":1001,"PlateId":"${PLATE}","TUVMuayeneBitis":"2025-01-01T00:00:00",` +
  '"TrafikPoliceBitis":"2025-02-01T00:00:00","EgzozPuluBitis":"2025-03-01T00:00:00",' +
  '"BelediyeRuhsatBitis":"2025-04-01T00:00:00","CreateUser":1,"CreateDate":"2024-01-01T00:00:00"}';

export const USERS =
  '[{"UserId":5,"UserName":"5551112233","NameLastName":"Ali Veli","Email":"ali@example.com","Tc":null,' +
  '"Gsm":"5551112233","LastLoginDate":"2024-03-05T10:00:00","IsLock":false,"Aktif":true,"IlAdi":"İstanbul",' +
  '"UsersGroups":[{"UserGroupId":6,"UserGroupName":"Şoför"}]}]';

export const USER_GROUPS =
  '[{"UserGroupId":6,"UserGroupName":"Şoför"},{"UserGroupId":5,"UserGroupName":"AraçSahibi"}]';

export const PEOPLE_BY_ROLE =
  '{"ruhsatsahipleri":[{"UserId":1,"Tc":"11111111110","NameLastName":"Ayşe"}],"isletmeciler":[],' +
  '"soforler":[{"UserId":12,"Tc":null,"NameLastName":"Ali Veli"}],"galeriler":[],' +
  '"filolar":[{"UserId":2,"NameLastName":"Filo A.Ş."}]}';

export const PERSONALIZER_CERTIFICATE =
  '{"PersonalizerCertificate":"-----BEGIN CERTIFICATE-----\\nMIIB\\n-----END CERTIFICATE-----",' +
  '"PersonalizerPrivateKey":"-----BEGIN PRIVATE KEY-----\\nMIIE\\n-----END PRIVATE KEY-----"}';

export const DEVICE_CERTIFICATE_MESSAGE =
  '{"OperationId":77,"DeviceId":1001,"SeriNo":"123456","DeviceCertificate":"-----BEGIN CERTIFICATE-----"}';

export const LOGIN =
  '{"access_token":"tok-123","token_type":"bearer","expires_in":86399,"Name":"Ali Veli",' +
  '"UserName":"5551112233","UserId":"12","pages":"[\\"/sofor\\"]","ug":"[{\\"UserGroupName\\":\\"Şoför\\"}]",' +
  '".issued":"Tue, 05 Mar 2024 10:00:00 GMT",".expires":"Wed, 06 Mar 2024 10:00:00 GMT","credit":"100"}';

export const STATISTICS =
  '{"DailyIncome":150.5,"MonthlyIncome":3000,"DailyTotalDistance":12.5,"MonthlyTotalDistance":300,' +
  '"DailyTripCount":3,"MonthlyTripCount":40}';

export const CAMPAIGN =
  '{"CampaignId":1,"Image":"https://example.com/k.png","RejectMsg":"Hayır","AcceptMsg":"Evet",' +
  '"Header":"Kampanya","Text":"Yeni tarife","SuccessUrl":"https://example.com/ok",' +
  '"FailUrl":"https://example.com/fail","UserCampaigns":[{"UserGroupName":"Şoför"}]}';

export const USER_GROUPS_SESSION = '[{"UserGroupName":"Şoför","UserGroupId":6},{"UserGroupName":"Servis"}]';

export const PAYMENT_MESSAGES = [
  '{"status":"success","tripid":"12_34","description":"Ödeme alındı"}',
  '{"status":"fail","tripid":1234,"description":"Kart reddedildi"}',
];
