// Fake platform services for screen tests: each records what it was asked and
// answers what the test tells it to.
import type {
  FileReader,
  HttpClient,
  HttpRequest,
  HttpResponse,
  ImagePicker,
  ImageSource,
  LocationPermission,
  LocationService,
  PickedImage,
  Place,
  Position,
  PreferenceStore,
  Preferences,
  ReverseGeocoder,
  Services,
  UrlLauncher,
} from '../platform/services';
import { encodeUtf8 } from '../service/utf8';

export const TEST_BASE_ADDRESS = 'https://service.test';

export interface SentRequest extends HttpRequest {
  url: string;
  /** The body as text (UTF-8). */
  text: string;
}

export type HttpHandler = (request: SentRequest) => Promise<HttpResponse> | HttpResponse;

/** An answer with a JSON body (UTF-8, application/json unless given). */
export function jsonAnswer(value: unknown, status = 200, contentType = 'application/json'): HttpResponse {
  return { status, headers: { 'content-type': contentType }, body: encodeUtf8(JSON.stringify(value)) };
}

/** An answer with a text body in UTF-8. */
export function textAnswer(text: string, status = 200, contentType?: string): HttpResponse {
  return { status, headers: contentType ? { 'content-type': contentType } : {}, body: encodeUtf8(text) };
}

export class FakeHttp implements HttpClient {
  readonly sent: SentRequest[] = [];
  constructor(public handler: HttpHandler = () => Promise.reject(new Error('No answer set'))) {}
  post(url: string, request: HttpRequest): Promise<HttpResponse> {
    const sent = { ...request, url, text: new TextDecoder().decode(request.body) };
    this.sent.push(sent);
    return Promise.resolve().then(() => this.handler(sent));
  }
  /** Answers each request with the next of these; a function or an Error is applied. */
  answerWith(...answers: (HttpResponse | Error)[]): this {
    let i = 0;
    this.handler = () => {
      const answer = answers[Math.min(i++, answers.length - 1)];
      if (answer === undefined) throw new Error('answerWith() was given no answer');
      if (answer instanceof Error) throw answer;
      return answer;
    };
    return this;
  }
}

/** A request held open until the test releases it. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export type StoreStep = 'open' | 'write' | 'clear';

export class FakePreferences implements PreferenceStore, Preferences {
  readonly values = new Map<string, string>();
  readonly writes: [string, string][] = [];
  opens = 0;
  reads = 0;
  /** Makes a step fail: 'open', 'clear', or the Nth write (1-based) with `failWriteNumber`. */
  failOn: StoreStep | null = null;
  failWriteNumber = 1;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async open(): Promise<Preferences> {
    this.opens++;
    if (this.failOn === 'open') throw new Error('Storage unavailable');
    return this;
  }
  getString(key: string): string | undefined {
    this.reads++;
    return this.values.get(key);
  }
  async setString(key: string, value: string): Promise<void> {
    if (this.failOn === 'write' && this.writes.length + 1 >= this.failWriteNumber) {
      throw new Error('Storage write failed');
    }
    this.writes.push([key, value]);
    this.values.set(key, value);
    this.changed();
  }
  async clear(): Promise<void> {
    if (this.failOn === 'clear') throw new Error('Storage clear failed');
    this.values.clear();
    this.changed();
  }
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /** Tells the subscribers of a change; for tests that change `values` by hand, too. */
  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}

export class FakeLocation implements LocationService {
  enabled: boolean | Error = true;
  permission: LocationPermission | Error = 'whileInUse';
  afterRequest: LocationPermission | Error = 'whileInUse';
  position: Position | Error | Promise<Position> = { latitude: 25.2048, longitude: 55.2708 };
  requests = 0;
  async isEnabled() {
    if (this.enabled instanceof Error) throw this.enabled;
    return this.enabled;
  }
  async checkPermission() {
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }
  async requestPermission() {
    this.requests++;
    if (this.afterRequest instanceof Error) throw this.afterRequest;
    return this.afterRequest;
  }
  async getCurrentPosition() {
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
}

export class FakeGeocoder implements ReverseGeocoder {
  places: Place[] | Error | Promise<Place[]> = [{ locality: 'Dubai', country: 'United Arab Emirates' }];
  asked: [number, number][] = [];
  async placesAt(latitude: number, longitude: number) {
    this.asked.push([latitude, longitude]);
    if (this.places instanceof Error) throw this.places;
    return this.places;
  }
}

export class FakePicker implements ImagePicker {
  /** What the next picks answer, in order; null is a cancel, an Error a failure. */
  answers: (PickedImage | null | Error)[] = [];
  asked: ImageSource[] = [];
  async pick(source: ImageSource) {
    this.asked.push(source);
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export class FakeFiles implements FileReader {
  readonly files = new Map<string, Uint8Array>();
  async readBytes(path: string) {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes;
  }
}

export class FakeLauncher implements UrlLauncher {
  opened: string[] = [];
  answer: boolean | Error = true;
  async openExternal(url: string) {
    this.opened.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export interface FakeServices extends Services {
  preferences: FakePreferences;
  http: FakeHttp;
  location: FakeLocation;
  geocoder: FakeGeocoder;
  imagePicker: FakePicker;
  files: FakeFiles;
  launcher: FakeLauncher;
}

export function fakeServices(overrides: Partial<FakeServices> = {}): FakeServices {
  return {
    preferences: new FakePreferences(),
    http: new FakeHttp(),
    location: new FakeLocation(),
    geocoder: new FakeGeocoder(),
    imagePicker: new FakePicker(),
    files: new FakeFiles(),
    launcher: new FakeLauncher(),
    serviceBaseAddress: TEST_BASE_ADDRESS,
    webServerAddress: TEST_BASE_ADDRESS,
    ...overrides,
  };
}
