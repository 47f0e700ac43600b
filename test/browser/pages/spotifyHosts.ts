// Points the page's Spotify client at the loopback fakes named in the query
// (`spotifyApi=<Web API>&sdk=<player script>`), before the page module starts.
import { configureSpotify } from '../../../web/src/spotify/spotifyApi.js';

const query = new URLSearchParams(location.search);
configureSpotify({
  api: query.get('spotifyApi') ?? 'http://127.0.0.1:9',
  sdk: query.get('sdk') ?? 'http://127.0.0.1:9/spotify-player.js',
});
