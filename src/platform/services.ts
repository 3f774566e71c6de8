// The platform services the app uses, one interface each. `main` builds one
// `Services` object at start and hands it down through ServicesContext; tests
// pass fakes through the same context.

/** The app's private persistent key-value store of texts, with an in-memory copy. */
export interface Preferences {
  /** Reads from the in-memory copy; never touches storage. */
  getString(key: string): string | undefined;
  /** Writes through to storage; resolves when the write has finished. */
  setString(key: string, value: string): Promise<void>;
  /** Removes every stored value; resolves when the removal has finished. */
  clear(): Promise<void>;
  /**
   * Calls `listener` after each write or removal that succeeded, once the copy holds it, so that
   * a screen follows the store without reading it again and again. Returns what stops the calls.
   */
  subscribe(listener: () => void): () => void;
}

export interface PreferenceStore {
  /** Loads the stored values once; later calls answer with the same copy. */
  open(): Promise<Preferences>;
}

export interface HttpRequest {
  /** Header names as they are to be sent. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  /** One POST; resolves with the whole answer, rejects when the exchange fails. */
  post(url: string, request: HttpRequest): Promise<HttpResponse>;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationService {
  isEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One current position with medium (balanced) accuracy and no time limit. */
  getCurrentPosition(): Promise<Position>;
}

export interface Place {
  locality?: string;
  country?: string;
}

export interface ReverseGeocoder {
  placesAt(latitude: number, longitude: number): Promise<Place[]>;
}

export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  /** Where the picked file is (a file:// path on native, a blob: address on the web). */
  path: string;
  /** The file name to upload it under. */
  fileName: string;
}

export interface ImagePicker {
  /** Resolves with the picked image, or null when the user cancelled. */
  pick(source: ImageSource): Promise<PickedImage | null>;
}

export interface FileReader {
  /** The file's bytes, unchanged. */
  readBytes(path: string): Promise<Uint8Array>;
}

export interface UrlLauncher {
  /** Hands the link to another application; false when none took it. */
  openExternal(url: string): Promise<boolean>;
}

export interface Services {
  preferences: PreferenceStore;
  http: HttpClient;
  location: LocationService;
  geocoder: ReverseGeocoder;
  imagePicker: ImagePicker;
  files: FileReader;
  launcher: UrlLauncher;
  /** The ticket service's origin, without a trailing slash. */
  serviceBaseAddress: string;
  /** The organisation's web server, from which the login screen loads /logo.png. */
  webServerAddress: string;
}
