/** Long answers of the records' endpoints, as a backend with a large fleet would send them. */

const pad = (n: number) => String(n).padStart(2, '0');
const STREETS = ['Bağdat Cad.', 'İstiklal Cad.', 'Atatürk Bulvarı', 'Sahil Yolu', 'Osmangazi Cad.'];
const DISTRICTS = ['Kadıköy/İstanbul', 'Beyoğlu/İstanbul', 'Çankaya/Ankara', 'Ataşehir/İstanbul'];

/** A trip list answer of `count` trips, newest first, on the day of `day` (local time). */
export function tripListText(count: number, day: Date): string {
  const trips: string[] = [];
  const base = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59).getTime();
  for (let i = 0; i < count; i++) {
    const start = new Date(base - (i * 86_000_000) / Math.max(count, 1));
    const end = new Date(start.getTime() + (10 + (i % 40)) * 60_000);
    const iso = (d: Date) =>
      `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:00+03:00`;
    trips.push(
      JSON.stringify({
        DeviceId: 1001 + (i % 2),
        TripId: 900_000 - i,
        Timestamp: iso(end),
        DriverId: 42,
        PlateId: `34TAK10${1 + (i % 2)}`,
        Price: 150.5 + (i % 17) * 12.25,
        TripDistance: 4.2 + (i % 9) * 1.1,
        TripStartTime: iso(start),
        TripEndTime: iso(end),
        StartAddress: `${STREETS[i % STREETS.length]} No:${i % 200}, ${DISTRICTS[i % DISTRICTS.length]}`,
        EndAddress: `${STREETS[(i + 2) % STREETS.length]} No:${(i * 7) % 200}, ${DISTRICTS[(i + 1) % DISTRICTS.length]}`,
      }).replace(/"Price":(\d+)(,|})/, '"Price":$1.0$2'),
    );
  }
  return `{"Data":[${trips.join(',')}],"Total":${count},"Aggregates":null}`;
}

/** A shift list answer of `count` closed shifts on the day of `day`. */
export function shiftListText(count: number, day: Date): string {
  const shifts: string[] = [];
  const date = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
  for (let i = 0; i < count; i++) {
    const h = i % 20;
    shifts.push(
      JSON.stringify({
        DriverId: 100 + (i % 50),
        DriverName: `Sürücü ${i + 1}`,
        StartTime: `${date}T${pad(h)}:${pad(i % 60)}:00`,
        EndTime: `${date}T${pad(h + 3)}:${pad((i * 7) % 60)}:00`,
        Autoclosed: i % 13 === 0,
        Plate: `34 TK ${String(i % 10_000).padStart(4, '0')}`,
      }),
    );
  }
  return `[${shifts.join(',')}]`;
}

/** A revenue answer for a fleet of `count` vehicles on the day of `day`. */
export function revenueText(count: number, day: Date): string {
  const date = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}T00:00:00`;
  const vehicles: string[] = [];
  for (let i = 0; i < count; i++) {
    vehicles.push(
      `{"PlateId":"34 TK ${String(i).padStart(4, '0')}","Date":"${date}","Today":${(i % 90) * 10.5},` +
        `"Yesterday":${(i % 70) * 9.0},"ThisMonth":${1000 + (i % 300) * 11.25},"LastMonth":${2000.0 + i}}`,
    );
  }
  const totals = `{"TotalToday":${count * 10.5},"TotalYesterday":0.0,"TotalThisMonth":${count * 1000.0},"TotalLastMonth":${count * 2000.0}}`;
  return `{"DeviceRevenueList":[${vehicles.join(',')}],"TotalRevenue":${totals}}`;
}
