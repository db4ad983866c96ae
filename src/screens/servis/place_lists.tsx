/** The plate registration's place lists: the provinces, the districts of the chosen one, and their menus. */
import { Autocomplete, TextField, Typography } from '@mui/material';
import {
  districtListFromJson,
  provinceListFromJson,
  type District,
  type Province,
} from '../../models/provinces';
import { useLoad } from '../../navigation/load';
import { useScreenSize } from '../../navigation/phone_frame';
import { getDistrictsLis, getProvinceList } from '../../utils/network_controller';
import { MENU_TEXTS } from '../../widgets/menu_texts';
import { Row } from './settings_controls';

export interface PlaceLists {
  readonly provinces: readonly Province[];
  /** The districts of the chosen province; empty until they have loaded. */
  readonly districts: readonly District[];
  /** A list that is still empty (not loaded, failed, or empty) is asked for again. */
  askAgainIfEmpty(): void;
}

export function usePlaceLists(provinceId: number): PlaceLists {
  const provinceLoad = useLoad('provinces', async () => provinceListFromJson(await getProvinceList()));
  const districtLoad = useLoad(`districts-${provinceId}`, async () => ({
    provinceId,
    list: districtListFromJson(await getDistrictsLis(provinceId)),
  }));
  const provinces: readonly Province[] = provinceLoad.state.status === 'done' ? provinceLoad.state.value : [];
  const districtState = districtLoad.state;
  const districts: readonly District[] =
    districtState.status === 'done' && districtState.value.provinceId === provinceId
      ? districtState.value.list
      : [];
  return {
    provinces,
    districts,
    askAgainIfEmpty: () => {
      if (provinces.length === 0 && !provinceLoad.loading) provinceLoad.reload();
      if (districts.length === 0 && !districtLoad.loading) districtLoad.reload();
    },
  };
}

// Stable across renders: a new label function makes the menu reset what is typed into it.
const placeName = (entry: { readonly Name: string | null }): string => entry.Name ?? '';
const sameEntry = <T,>(a: T, b: T): boolean => a === b;

export interface PlaceRowsProps {
  readonly lists: PlaceLists;
  /** 0 until a province is chosen. */
  readonly provinceId: number;
  /** −1 until a district is chosen after the province; 0 for a district without an id. */
  readonly districtId: number;
  onProvince(province: Province): void;
  onDistrict(district: District): void;
}

/** The "İl" and "İlçe" rows: a searchable menu each, once its list is there. */
export function PlaceRows({ lists, provinceId, districtId, onProvince, onDistrict }: PlaceRowsProps) {
  const size = useScreenSize();
  const { provinces, districts } = lists;
  const menuWidth = size.width / 1.7;
  const listbox = { style: { maxHeight: size.height / 2 } };
  const selectedProvince = provinces.find((x) => (x.Id ?? 0) === provinceId && provinceId !== 0) ?? null;
  const selectedDistrict =
    districtId === -1 ? null : (districts.find((x) => (x.Id ?? 0) === districtId) ?? null);
  return (
    <>
      <Row roomy label="İl: ">
        {provinces.length === 0 ? (
          <Typography>Yükleniyor</Typography>
        ) : (
          <Autocomplete
            options={provinces}
            value={selectedProvince}
            disableClearable={selectedProvince !== null}
            autoHighlight
            getOptionLabel={placeName}
            getOptionKey={(o) => `${o.Id}-${o.Name}-${provinces.indexOf(o)}`}
            isOptionEqualToValue={sameEntry}
            onChange={(_, chosen) => {
              if (chosen) onProvince(chosen);
            }}
            {...MENU_TEXTS}
            slotProps={{ listbox }}
            sx={{ width: menuWidth }}
            renderInput={(params) => <TextField {...params} size="small" placeholder="İl seçin" />}
          />
        )}
      </Row>
      <Row roomy label="İlçe: ">
        {provinceId === 0 ? (
          <Typography>İl seçimi bekleniyor..</Typography>
        ) : districts.length === 0 ? (
          <Typography>Yükleniyor</Typography>
        ) : (
          <Autocomplete
            key={provinceId}
            options={districts}
            value={selectedDistrict}
            disableClearable={selectedDistrict !== null}
            autoHighlight
            getOptionLabel={placeName}
            getOptionKey={(o) => `${o.Id}-${o.Name}-${districts.indexOf(o)}`}
            isOptionEqualToValue={sameEntry}
            onChange={(_, chosen) => {
              if (chosen) onDistrict(chosen);
            }}
            {...MENU_TEXTS}
            slotProps={{ listbox }}
            sx={{ width: menuWidth }}
            renderInput={(params) => <TextField {...params} size="small" placeholder="İlçe seçin" />}
          />
        )}
      </Row>
    </>
  );
}
