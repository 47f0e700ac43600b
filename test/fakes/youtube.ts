/**
 * A fake of YouTube's results page for the music-video finder: a real HTTP server on
 * 127.0.0.1 (any free port).
 *
 *   const youtube = await createFakeYouTube();
 *   youtube.url                        its base address
 *   youtube.page(query, videos)        what GET `/results?search_query=<query>` lists (by
 *                                      exact query; `youtube.page('*', …)` for any other)
 *   video({id, title, channel, length, badges, inner})  one scripted renderer: the title
 *                                      may come in several runs, `badges` ("ARTIST",
 *                                      "VERIFIED") become owner badges, `inner` a renderer
 *                                      nested inside this one
 *   youtube.requests                   {query, headers} of each request, in order
 *   youtube.control({status, noData, hang, times})  changes the next answers
 *   await youtube.close()
 *
 * The page is HTML with `var ytInitialData = {…};</script>`; the object spans lines, holds
 * the renderers deep inside lists and objects (one inside a shelf), and carries texts with
 * "}" and ";" in them, as the real page does.
 *
 * A fake of YouTube's embedded player for the music-video page, `createFakeYouTubePlayer()`:
 *
 *   const yt = await createFakeYouTubePlayer();
 *   yt.script                          the player interface script's address (`/iframe_api`
 *                                      on one loopback port)
 *   yt.embed                           the embed host (another loopback port): any path
 *                                      answers a blank green page
 *   yt.holdScript()                    the next script requests wait; the returned function
 *                                      lets them through
 *   yt.scriptRequests, yt.embedRequests  the paths (with query) asked for, in order
 *   await yt.close()
 *
 * In the page, the script offers `YT.Player(frame, {events})`, which reports ready once the
 * embed frame has loaded, records every call in `window.fakeYouTube.calls` ([name, ...args])
 * and answers `getCurrentTime`/`getDuration` from `fakeYouTube.time`/`fakeYouTube.duration`.
 * The test drives it there: `fakeYouTube.state(code)` and `fakeYouTube.error(code)` raise
 * the player's state change and error. Then it calls `onYouTubeIframeAPIReady`, as the real
 * script does once loaded.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createControls } from './controls.js';

export interface FakeVideo {
  id: string;
  title: string | string[];
  channel?: string;
  /** The length text, such as "3:45"; none for a live stream. */
  length?: string;
  badges?: Array<'ARTIST' | 'VERIFIED'>;
  inner?: FakeVideo;
}

export interface YouTubeBehaviour {
  status?: number;
  noData?: boolean;
  hang?: boolean;
  times?: number;
}

export interface FakeYouTube {
  url: string;
  requests: Array<{ query: URLSearchParams; headers: Record<string, string | string[] | undefined> }>;
  page(query: string, videos: FakeVideo[]): void;
  control(behaviour: YouTubeBehaviour): () => void;
  reset(): void;
  close(): Promise<void>;
}

const BADGES = { ARTIST: 'BADGE_STYLE_TYPE_VERIFIED_ARTIST', VERIFIED: 'BADGE_STYLE_TYPE_VERIFIED' };

function renderer(video: FakeVideo): unknown {
  const runs = (Array.isArray(video.title) ? video.title : [video.title]).map((text) => ({ text }));
  return {
    videoRenderer: {
      videoId: video.id,
      thumbnail: { thumbnails: [{ url: 'https://i.ytimg.com/vi/x/hq720.jpg', width: 360 }] },
      title: { runs, accessibility: { accessibilityData: { label: 'a} label; with marks' } } },
      ownerText: { runs: [{ text: video.channel ?? '', navigationEndpoint: { browseEndpoint: {} } }] },
      ...(video.length ? { lengthText: { simpleText: video.length } } : {}),
      ownerBadges: (video.badges ?? []).map((badge) => ({
        metadataBadgeRenderer: { style: BADGES[badge], tooltip: 'Verified' },
      })),
      ...(video.inner ? { richThumbnail: renderer(video.inner) } : {}),
    },
  };
}

/** The page's data: the first video in a section, the rest inside a shelf, beside noise. */
export function initialData(videos: FakeVideo[]): unknown {
  const [first, ...rest] = videos;
  return {
    responseContext: {
      serviceTrackingParams: [{ service: 'GFEEDBACK', params: [{ key: 'e', value: '1;2}' }] }],
    },
    contents: {
      twoColumnSearchResultsRenderer: {
        primaryContents: {
          sectionListRenderer: {
            contents: [
              {
                itemSectionRenderer: {
                  contents: [
                    ...(first ? [renderer(first)] : []),
                    {
                      shelfRenderer: {
                        title: { simpleText: 'People also watched; more}' },
                        content: { verticalListRenderer: { items: rest.map(renderer) } },
                      },
                    },
                  ],
                },
              },
            ],
          },
        },
      },
    },
  };
}

export async function createFakeYouTube(): Promise<FakeYouTube> {
  const pages = new Map<string, FakeVideo[]>();
  const controls = createControls<string, YouTubeBehaviour>();
  const sockets = new Set<Socket>();
  const requests: FakeYouTube['requests'] = [];
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    if (url.pathname !== '/results') {
      res.writeHead(404).end();
      return;
    }
    requests.push({ query: url.searchParams, headers: req.headers });
    const behaviour = controls.take(url.pathname);
    if (behaviour?.hang) return;
    if (behaviour?.status !== undefined) {
      res.writeHead(behaviour.status, { 'content-type': 'text/html' }).end('<html>Fehler</html>');
      return;
    }
    const query = url.searchParams.get('search_query') ?? '';
    const videos = pages.get(query) ?? pages.get('*') ?? [];
    const script = behaviour?.noData
      ? 'var somethingElse = {};'
      : `var ytInitialData = ${JSON.stringify(initialData(videos), null, 1)};`;
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(
        `<!DOCTYPE html><html><head><script>var ytcfg = {"a": "b};c"};</script></head>` +
          `<body><script nonce="x">${script}</script><script>window.other = {};</script></body></html>`,
      );
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    page: (query, videos) => void pages.set(query, videos),
    control: (behaviour) => controls.add(() => true, behaviour),
    reset() {
      pages.clear();
      requests.length = 0;
      controls.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** One scripted renderer, for readable tests. */
export const video = (given: FakeVideo): FakeVideo => given;

const PLAYER_SCRIPT = `(function () {
  var calls = [];
  var players = [];
  function Player(frame, options) {
    var self = this;
    this.events = (options && options.events) || {};
    players.push(this);
    var ready = function () {
      if (self.events.onReady) self.events.onReady({ target: self });
    };
    // The embed page is put in just before the player is made, so its load is still to come.
    frame.addEventListener('load', ready, { once: true });
  }
  ['playVideo', 'pauseVideo', 'seekTo', 'setVolume', 'loadVideoById', 'cueVideoById', 'stopVideo'].forEach(function (name) {
    Player.prototype[name] = function () {
      calls.push([name].concat([].slice.call(arguments)));
    };
  });
  Player.prototype.getCurrentTime = function () { return window.fakeYouTube.time; };
  Player.prototype.getDuration = function () { return window.fakeYouTube.duration; };
  window.YT = { Player: Player };
  window.fakeYouTube = {
    calls: calls,
    players: players,
    time: 0,
    duration: 0,
    state: function (code) {
      var player = players[players.length - 1];
      if (player && player.events.onStateChange) player.events.onStateChange({ data: code, target: player });
    },
    error: function (code) {
      var player = players[players.length - 1];
      if (player && player.events.onError) player.events.onError({ data: code, target: player });
    },
  };
  if (typeof window.onYouTubeIframeAPIReady === 'function') window.onYouTubeIframeAPIReady();
})();
`;

export interface FakeYouTubePlayer {
  script: string;
  embed: string;
  scriptRequests: string[];
  embedRequests: string[];
  /** Holds the script's answers until the returned function is called. */
  holdScript(): () => void;
  close(): Promise<void>;
}

export async function createFakeYouTubePlayer(): Promise<FakeYouTubePlayer> {
  const sockets = new Set<Socket>();
  const scriptRequests: string[] = [];
  const embedRequests: string[] = [];
  let held: Array<() => void> | null = null;
  const track = (server: Server): void => {
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
  };
  const scripts = createServer((req, res) => {
    const path = req.url ?? '/';
    scriptRequests.push(path);
    const answer = (): void => {
      if (!path.startsWith('/iframe_api')) res.writeHead(404).end();
      else res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(PLAYER_SCRIPT);
    };
    if (held) held.push(answer);
    else answer();
  });
  const embeds = createServer((req, res) => {
    embedRequests.push(req.url ?? '/');
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(
        '<!doctype html><html><head><title>Video</title></head><body style="background:#0f0"></body></html>',
      );
  });
  track(scripts);
  track(embeds);
  const listen = (server: Server): Promise<number> =>
    new Promise((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
    );
  const [scriptPort, embedPort] = await Promise.all([listen(scripts), listen(embeds)]);
  return {
    script: `http://127.0.0.1:${scriptPort}/iframe_api`,
    embed: `http://127.0.0.1:${embedPort}`,
    scriptRequests,
    embedRequests,
    holdScript() {
      held ??= [];
      return () => {
        const waiting = held ?? [];
        held = null;
        for (const answer of waiting) answer();
      };
    },
    close: () =>
      Promise.all(
        [scripts, embeds].map(
          (server) =>
            new Promise<void>((resolve) => {
              for (const socket of sockets) socket.destroy();
              server.close(() => resolve());
            }),
        ),
      ).then(() => {}),
  };
}
