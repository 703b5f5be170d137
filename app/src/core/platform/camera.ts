/** Why the camera could not be opened; each reason has its own line for the seller. */
export type CameraFailure = 'denied' | 'unavailable' | 'busy';

export class CameraError extends Error {
  constructor(
    readonly reason: CameraFailure,
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

/** The device's camera as a live video stream, for reading barcodes in the page. */
export interface Camera {
  /** Opens the rear camera where there is one; fails with a `CameraError`. Stop the stream's tracks to close it. */
  open(): Promise<MediaStream>;
}

type MediaDevicesLike = Pick<MediaDevices, 'getUserMedia'>;

function _failure(error: unknown): CameraError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return new CameraError('denied', 'Нет доступа к камере: разрешите его в настройках, чтобы сканировать');
  }
  if (name === 'NotReadableError' || name === 'AbortError' || name === 'TrackStartError') {
    return new CameraError('busy', 'Камера занята другим приложением');
  }
  return new CameraError('unavailable', 'Камера недоступна на этом устройстве');
}

/**
 * `getUserMedia`, which the browsers and the phones' web views share (Capacitor passes the page's
 * request on to the system's camera permission), so one implementation serves both.
 */
export class WebCamera implements Camera {
  constructor(
    private readonly _devices: () => MediaDevicesLike | undefined = () => globalThis.navigator?.mediaDevices,
    private readonly _isSecurePage: () => boolean = () => globalThis.isSecureContext !== false,
  ) {}

  async open(): Promise<MediaStream> {
    const devices = this._devices();
    if (!devices?.getUserMedia) {
      // Browsers hide the camera from pages served over plain HTTP (other than localhost).
      if (!this._isSecurePage()) {
        throw new CameraError('unavailable', 'Камера работает только на странице, открытой по https');
      }
      throw _failure(null);
    }
    try {
      return await devices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (error) {
      throw _failure(error);
    }
  }
}
