// The two store badges of the download page, drawn in the look of the game's
// own pictures: a teal plaque with a sand rim, a salt crystal, and the words.
// Only our constant texts go into the markup.
import { crystal, palette, svg, words } from '../assets/pictures/style';

export type Store = 'apple' | 'android';

export const BADGE_SIZE = { width: 540, height: 160 } as const;

const TEXTS: Record<Store, { small: string; large: string }> = {
  apple: { small: 'Download on the', large: 'App Store' },
  android: { small: 'GET IT ON', large: 'Google Play' },
};

export function storeBadge(store: Store): string {
  const { width, height } = BADGE_SIZE;
  const { small, large } = TEXTS[store];
  // Ids of their own: both badges share one page.
  const fill = `badgefill-${store}`;
  const rim = `badgerim-${store}`;
  const inset = 8;
  const body =
    `<defs><linearGradient id="${fill}" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#23828a"/><stop offset="0.5" stop-color="${palette.seaTeal}"/><stop offset="1" stop-color="${palette.deepTeal}"/></linearGradient>` +
    `<linearGradient id="${rim}" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${palette.sand}"/><stop offset="1" stop-color="${palette.wetSand}"/></linearGradient></defs>` +
    `<rect x="${inset}" y="${inset}" width="${width - 2 * inset}" height="${height - 2 * inset}" rx="34" fill="url(#${fill})" stroke="url(#${rim})" stroke-width="10"/>` +
    `<rect x="${inset + 14}" y="${inset + 14}" width="${width - 2 * inset - 28}" height="${height - 2 * inset - 28}" rx="22" fill="none" stroke="${palette.foam}" stroke-width="2" opacity="0.55"/>` +
    crystal(92, height / 2, 78, store === 'apple' ? 0 : 30) +
    words(small, 330, 66, 30, { fill: palette.foam, spacing: store === 'android' ? 3 : 0 }) +
    words(large, 332, 119, 54, { fill: palette.shade, extra: 'opacity="0.45"' }) +
    words(large, 330, 116, 54, { fill: palette.salt });
  return svg(width, height, body);
}
