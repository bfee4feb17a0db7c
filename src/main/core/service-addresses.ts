// Every outside service's address, each replaceable through the environment
// (tests point them at fakes on loopback). A value that is unset or blank
// means the real service; trailing slashes are dropped.

const ADDRESSES = {
  musicBrainz: ['VELUNARD_MUSICBRAINZ_URL', 'https://musicbrainz.org/ws/2'],
  itunes: ['VELUNARD_ITUNES_URL', 'https://itunes.apple.com/search'],
  github: ['VELUNARD_GITHUB_URL', 'https://github.com'],
  youtube: ['VELUNARD_YOUTUBE_URL', 'https://www.youtube.com'],
  thumbnails: ['VELUNARD_YOUTUBE_THUMBNAILS_URL', 'https://i.ytimg.com'],
  youtubeEmbed: ['VELUNARD_YOUTUBE_EMBED_URL', 'https://www.youtube.com'],
  soundcloud: ['VELUNARD_SOUNDCLOUD_URL', 'https://soundcloud.com'],
  audiusApi: ['VELUNARD_AUDIUS_URL', 'https://api.audius.co'],
  audiusWeb: ['VELUNARD_AUDIUS_WEB_URL', 'https://audius.co'],
  account: ['VELUNARD_ACCOUNT_SERVER', 'https://velunard.app'],
  youtubeIngest: ['VELUNARD_YOUTUBE_INGEST_URL', 'rtmp://a.rtmp.youtube.com/live2'],
  twitchIngest: ['VELUNARD_TWITCH_INGEST_URL', 'rtmp://live.twitch.tv/app'],
  facebookIngest: ['VELUNARD_FACEBOOK_INGEST_URL', 'rtmps://live-api-s.facebook.com:443/rtmp'],
} as const;

export type ServiceName = keyof typeof ADDRESSES;

/** The address of one service: the environment's value when set, else the real service's. */
export function serviceAddress(name: ServiceName, env: NodeJS.ProcessEnv = process.env): string {
  const [variable, real] = ADDRESSES[name];
  const value = env[variable]?.trim();
  return (value || real).replace(/\/+$/, '');
}
