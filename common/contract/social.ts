// The account's own routes beside the comparison service that the social pieces call: the
// relay to the comparison service's social paths, and the profile picture, kept at the
// media server as the account's image.

export interface ProfileImageAnswer {
  /** The picture as a `data:` address; null when the account has none. */
  data: string | null;
}

export interface ProfileImageBody {
  /** A JPEG picture as a `data:image/jpeg;base64,` address or bare base64. */
  data: string;
}

export interface ProfileImageDone {
  ok: true;
}

export const socialPaths = {
  /** The relay's prefix; the comparison service's own path follows it. */
  relay: '/music/social',
  /** The own picture, or with a media-server account id another account's. */
  profileImage: (user?: string) =>
    user === undefined ? '/music/profile/image' : `/music/profile/image?user=${encodeURIComponent(user)}`,
} as const;
