// The system's media controls on Linux: an MPRIS player on the session bus,
// named Kelvo Media, that shows what the page reports and hands the controls'
// commands back to the page's player. The browser's own MPRIS entry is turned
// off (it would be named after the browser and could not be renamed).
import type * as DBus from 'dbus-next';
import type { MediaAction, MediaReport } from '../../shared/bridge.js';
import { APP_NAME } from '../../shared/settings.js';

export interface MediaControlsOptions {
  busAddress: string;
  /** The desktop entry's name, without ".desktop". */
  desktopEntry: string;
  /** A command for the page's player. */
  control(action: MediaAction, seconds?: number): void;
  raise(): void;
  /** An address that other programs can read for the artwork, or null. */
  artworkAddress(artwork: string): Promise<string | null>;
  log(text: string): void;
}

export interface MediaControls {
  /** The bus name the player is listed under. */
  readonly busName: string;
  update(report: MediaReport): void;
  close(): void;
}

const OBJECT_PATH = '/org/mpris/MediaPlayer2';
const NO_TRACK = '/org/mpris/MediaPlayer2/TrackList/NoTrack';
/** A reported position this far from the expected one is a seek (MPRIS's Seeked signal). */
const SEEK_SLACK_SECONDS = 1.5;

type DBusModule = typeof DBus;
type Metadata = Record<string, DBus.Variant>;

function microseconds(seconds: number): bigint {
  return BigInt(Math.max(0, Math.round(seconds * 1_000_000)));
}

/** What the controls show: the report, its position running on while it plays. */
class PlayerState {
  constructor(private readonly dbus: DBusModule) {}

  report: MediaReport = { title: '', artist: '', album: '', artwork: null, state: 'none', position: 0, duration: 0 };
  artUrl = '';
  trackNumber = 0;
  private reportedAt = Date.now();

  position(): number {
    const running = this.report.state === 'playing' ? (Date.now() - this.reportedAt) / 1000 : 0;
    const position = this.report.position + running;
    return this.report.duration > 0 ? Math.min(position, this.report.duration) : position;
  }

  /** Takes a report; says whether the entry is another track and whether the position jumped. */
  take(report: MediaReport): { newTrack: boolean; seeked: boolean } {
    const newTrack = report.title !== this.report.title || report.artist !== this.report.artist || report.artwork !== this.report.artwork;
    const seeked = !newTrack && Math.abs(report.position - this.position()) > SEEK_SLACK_SECONDS;
    if (newTrack) {
      this.trackNumber += 1;
    }
    this.report = report;
    this.reportedAt = Date.now();
    return { newTrack, seeked };
  }

  hasTrack(): boolean {
    return this.report.title !== '' || this.report.state !== 'none';
  }

  metadata(): Metadata {
    if (!this.hasTrack()) {
      return { 'mpris:trackid': new this.dbus.Variant('o', NO_TRACK) };
    }
    const entry: Metadata = {
      'mpris:trackid': new this.dbus.Variant('o', `/com/kelvomedia/track/${this.trackNumber}`),
      'xesam:title': new this.dbus.Variant('s', this.report.title),
      'xesam:artist': new this.dbus.Variant('as', this.report.artist ? [this.report.artist] : []),
      'xesam:album': new this.dbus.Variant('s', this.report.album),
    };
    if (this.report.duration > 0) {
      entry['mpris:length'] = new this.dbus.Variant('x', microseconds(this.report.duration));
    }
    if (this.artUrl) {
      entry['mpris:artUrl'] = new this.dbus.Variant('s', this.artUrl);
    }
    return entry;
  }

  status(): string {
    return this.report.state === 'playing' ? 'Playing' : this.report.state === 'paused' ? 'Paused' : 'Stopped';
  }
}

function rootInterface(dbus: DBusModule, options: MediaControlsOptions): DBus.interface.Interface {
  class Root extends dbus.interface.Interface {
    get CanQuit(): boolean {
      return false;
    }
    get CanRaise(): boolean {
      return true;
    }
    get HasTrackList(): boolean {
      return false;
    }
    get Identity(): string {
      return APP_NAME;
    }
    get DesktopEntry(): string {
      return options.desktopEntry;
    }
    get SupportedUriSchemes(): string[] {
      return [];
    }
    get SupportedMimeTypes(): string[] {
      return [];
    }
    Raise(): void {
      options.raise();
    }
    Quit(): void {
      // Closing the application is the window's business.
    }
  }
  const read = { access: 'read' as const };
  Root.configureMembers({
    properties: {
      CanQuit: { signature: 'b', ...read },
      CanRaise: { signature: 'b', ...read },
      HasTrackList: { signature: 'b', ...read },
      Identity: { signature: 's', ...read },
      DesktopEntry: { signature: 's', ...read },
      SupportedUriSchemes: { signature: 'as', ...read },
      SupportedMimeTypes: { signature: 'as', ...read },
    },
    methods: { Raise: {}, Quit: {} },
  });
  return new Root('org.mpris.MediaPlayer2');
}

interface PlayerInterface extends DBus.interface.Interface {
  Seeked(position: bigint): bigint;
}

function playerInterface(dbus: DBusModule, options: MediaControlsOptions, state: PlayerState): PlayerInterface {
  // The page's player decides what play, next and previous do (with nothing loaded, play starts the collection).
  const can = (): boolean => true;
  class Player extends dbus.interface.Interface {
    get PlaybackStatus(): string {
      return state.status();
    }
    get Rate(): number {
      return 1;
    }
    get MinimumRate(): number {
      return 1;
    }
    get MaximumRate(): number {
      return 1;
    }
    get Volume(): number {
      return 1;
    }
    get Metadata(): Metadata {
      return state.metadata();
    }
    get Position(): bigint {
      return microseconds(state.position());
    }
    get CanGoNext(): boolean {
      return can();
    }
    get CanGoPrevious(): boolean {
      return can();
    }
    get CanPlay(): boolean {
      return can();
    }
    get CanPause(): boolean {
      return can();
    }
    get CanSeek(): boolean {
      return state.report.duration > 0;
    }
    get CanControl(): boolean {
      return true;
    }
    Next(): void {
      options.control('next');
    }
    Previous(): void {
      options.control('previous');
    }
    Pause(): void {
      options.control('pause');
    }
    PlayPause(): void {
      options.control(state.report.state === 'playing' ? 'pause' : 'play');
    }
    Stop(): void {
      options.control('pause');
    }
    Play(): void {
      options.control('play');
    }
    Seek(offset: bigint): void {
      if (state.report.duration > 0) {
        options.control('seek', Math.max(0, state.position() + Number(offset) / 1_000_000));
      }
    }
    SetPosition(trackId: string, position: bigint): void {
      // A position for an earlier track is ignored, as MPRIS asks.
      const seconds = Number(position) / 1_000_000;
      if (trackId === String(state.metadata()['mpris:trackid']?.value) && seconds >= 0 && seconds <= state.report.duration) {
        options.control('seek', seconds);
      }
    }
    OpenUri(): void {
      // The player opens only the library's own tracks.
    }
    Seeked(position: bigint): bigint {
      return position;
    }
  }
  const read = { access: 'read' as const };
  Player.configureMembers({
    properties: {
      PlaybackStatus: { signature: 's', ...read },
      Rate: { signature: 'd', ...read },
      MinimumRate: { signature: 'd', ...read },
      MaximumRate: { signature: 'd', ...read },
      Volume: { signature: 'd', ...read },
      Metadata: { signature: 'a{sv}', ...read },
      Position: { signature: 'x', ...read },
      CanGoNext: { signature: 'b', ...read },
      CanGoPrevious: { signature: 'b', ...read },
      CanPlay: { signature: 'b', ...read },
      CanPause: { signature: 'b', ...read },
      CanSeek: { signature: 'b', ...read },
      CanControl: { signature: 'b', ...read },
    },
    methods: {
      Next: {},
      Previous: {},
      Pause: {},
      PlayPause: {},
      Stop: {},
      Play: {},
      Seek: { inSignature: 'x' },
      SetPosition: { inSignature: 'ox' },
      OpenUri: { inSignature: 's' },
    },
    signals: { Seeked: { signature: 'x' } },
  });
  return new Player('org.mpris.MediaPlayer2.Player') as PlayerInterface;
}

/** Publishes the player on the session bus; null when the bus cannot be reached (the window works without it). */
export async function startMediaControls(options: MediaControlsOptions): Promise<MediaControls | null> {
  const busName = `org.mpris.MediaPlayer2.kelvo_media.instance${process.pid}`;
  let dbus: DBusModule;
  let bus: DBus.MessageBus;
  try {
    // Loaded only where there is a bus to talk to; the start does not pay for it elsewhere.
    const loaded = await import('dbus-next');
    dbus = (loaded as { default?: DBusModule }).default ?? loaded;
    bus = dbus.sessionBus({ busAddress: options.busAddress });
  } catch (error) {
    options.log(`Controles multimedia del sistema no disponibles: ${(error as Error).message}`);
    return null;
  }
  let closed = false;
  bus.on('error', (error: unknown) => {
    if (!closed) {
      options.log(`Controles multimedia del sistema no disponibles: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
  const state = new PlayerState(dbus);
  const root = rootInterface(dbus, options);
  const player = playerInterface(dbus, options, state);
  try {
    bus.export(OBJECT_PATH, root);
    bus.export(OBJECT_PATH, player);
  } catch (error) {
    closed = true;
    bus.disconnect();
    options.log(`Controles multimedia del sistema no disponibles: ${(error as Error).message}`);
    return null;
  }
  // The player is listed once the page's player exists and reports (a command before would be lost).
  let named: Promise<unknown> | null = null;
  const takeName = (): void => {
    named ??= bus.requestName(busName, dbus.NameFlag.DO_NOT_QUEUE).catch((error: unknown) => {
      options.log(`Controles multimedia del sistema no disponibles: ${error instanceof Error ? error.message : String(error)}`);
    });
  };
  let artworkAsked = 0;
  const changed = (): void => {
    dbus.interface.Interface.emitPropertiesChanged(
      player,
      {
        PlaybackStatus: state.status(),
        Metadata: state.metadata(),
        CanSeek: state.report.duration > 0,
      },
      [],
    );
  };
  return {
    busName,
    update(report) {
      if (closed) {
        return;
      }
      takeName();
      const { newTrack, seeked } = state.take(report);
      if (newTrack) {
        state.artUrl = '';
        const asked = ++artworkAsked;
        if (report.artwork) {
          void options.artworkAddress(report.artwork).then(
            (address) => {
              if (asked === artworkAsked && address && !closed) {
                state.artUrl = address;
                changed();
              }
            },
            () => undefined,
          );
        }
      }
      changed();
      if (seeked) {
        player.Seeked(microseconds(report.position));
      }
    },
    close() {
      closed = true;
      bus.disconnect();
    },
  };
}
