// The user's avatar: a built-in picture for a "memo:<n>" choice, the account picture for the
// "google" choice (or for no choice when there is a picture), else the initial-letter tile. Every
// picture that cannot be shown falls back to the letter tile.

import { useState, type ReactNode } from 'react';
import { AvatarService } from '../../core/services/avatar-service';
import './widgets.css';


/** Pictures are taken from the web or inline images only. */
function usableUrl(url: string | null | undefined): string | null {
  const u = url?.trim();
  if (!u) return null;
  return /^(https?:\/\/|data:image\/)/i.test(u) ? u : null;
}

export type AvatarSource = { kind: 'letter' } | { kind: 'asset'; src: string } | { kind: 'network'; src: string };

export function avatarSource(pictureUrl: string | null | undefined, choice: string | null | undefined): AvatarSource {
  const asset = AvatarService.assetForChoice(choice);
  if (asset) return { kind: 'asset', src: asset };
  const takesPicture = choice === 'google' || !choice;
  const url = takesPicture ? usableUrl(pictureUrl) : null;
  return url ? { kind: 'network', src: url } : { kind: 'letter' };
}

export function initialOf(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : 'U';
}

export interface UserAvatarProps {
  name: string;
  pictureUrl?: string | null;
  choice?: string | null;
  size?: number;
  radius?: number;
}

export function UserAvatar({ name, pictureUrl, choice, size = 44, radius = 14 }: UserAvatarProps): ReactNode {
  const source = avatarSource(pictureUrl, choice);
  const [failed, setFailed] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<string | null>(null);
  const box = { width: size, height: size, borderRadius: radius };
  const letter = (
    <span className="nv-avatar-letter" style={{ ...box, fontSize: size * 0.42 }} data-testid="avatar-letter">
      {initialOf(name)}
    </span>
  );
  if (source.kind === 'letter' || failed === source.src) return letter;
  // The letter tile stands in while the picture loads.
  return (
    <span className="nv-avatar" style={box}>
      {loaded !== source.src && letter}
      <img
        className="nv-avatar-img"
        src={source.src}
        alt=""
        style={{ ...box, opacity: loaded === source.src ? 1 : 0 }}
        referrerPolicy="no-referrer"
        onLoad={() => setLoaded(source.src)}
        onError={() => setFailed(source.src)}
        data-testid="avatar-img"
      />
    </span>
  );
}
