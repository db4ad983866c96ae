/*
 * Answers position requests through the browser's Geolocation API, reducing each result to
 * latitude and longitude and each failure to a PlatformError whose code is the browser's numeric
 * code as text.
 */
import { PlatformError } from '../errors';
import type { LocationPort, Position } from './port';

function toPlatformError(error: GeolocationPositionError): PlatformError {
  return new PlatformError(error.message || 'Location unavailable', String(error.code));
}

export class BrowserLocation implements LocationPort {
  /**
   * Looked up at each use, so constructing the class works without geolocation. In current() the
   * throw happens inside the promise executor and becomes a rejection; in watch() it reaches the
   * caller directly.
   */
  private get geolocation(): Geolocation {
    const geolocation = globalThis.navigator?.geolocation;
    if (!geolocation) throw new PlatformError('Location is not available in this browser', 'unavailable');
    return geolocation;
  }

  current(): Promise<Position> {
    return new Promise((resolve, reject) => {
      this.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (error) => reject(toPlatformError(error)),
        { enableHighAccuracy: true },
      );
    });
  }

  watch(listener: (position: Position) => void, onError?: (error: unknown) => void): () => void {
    const id = this.geolocation.watchPosition(
      (p) => listener({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (error) => onError?.(toPlatformError(error)),
      { enableHighAccuracy: true },
    );
    return () => this.geolocation.clearWatch(id);
  }
}
