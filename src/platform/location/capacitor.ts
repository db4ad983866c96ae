/*
 * Answers position requests through the Capacitor Geolocation plugin and turns its failures into
 * PlatformErrors. The plugin hands out a watch id only asynchronously, while the port must return
 * a stop function at once, so the two flags in watch() bridge that gap.
 */
import { Geolocation } from '@capacitor/geolocation';
import { logWarning } from '../log';
import { PlatformError, errorText } from '../errors';
import type { LocationPort, Position } from './port';

function toPlatformError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  return new PlatformError(errorText(error), undefined, {
    cause: error,
  });
}

export class CapacitorLocation implements LocationPort {
  async current(): Promise<Position> {
    try {
      const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true });
      return { latitude: p.coords.latitude, longitude: p.coords.longitude };
    } catch (error) {
      throw toPlatformError(error);
    }
  }

  watch(listener: (position: Position) => void, onError?: (error: unknown) => void): () => void {
    let stopped = false;
    let watchId: string | null = null;
    const report = (error: unknown): void => {
      if (onError) onError(toPlatformError(error));
      else logWarning(`Location watch failed: ${toPlatformError(error).message}`);
    };
    Geolocation.watchPosition({ enableHighAccuracy: true }, (p, error) => {
      // Positions may still arrive between the stop call and the plugin clearing the watch; they
      // are dropped here.
      if (stopped) return;
      if (error) report(error);
      else if (p) listener({ latitude: p.coords.latitude, longitude: p.coords.longitude });
    }).then((id) => {
      watchId = id;
      // Stopped before the id was known: the stop function had nothing to clear, so the watch is
      // cleared now.
      if (stopped) void Geolocation.clearWatch({ id });
    }, report);
    return () => {
      stopped = true;
      if (watchId !== null) void Geolocation.clearWatch({ id: watchId });
    };
  }
}
