// The app's icons, made from the one source picture public/icon.svg by
// `npx pwa-assets-generator` (run it again after changing the picture).
import { defineConfig, minimal2023Preset } from '@vite-pwa/assets-generator/config';

// The maskable and Apple icons are masked or rounded by the system: they get the icon's own blue
// to the edges, with the picture inside the safe zone.
const brand = '#1C68FF';

export default defineConfig({
  headLinkOptions: { preset: '2023' },
  preset: {
    ...minimal2023Preset,
    maskable: { ...minimal2023Preset.maskable, resizeOptions: { background: brand, fit: 'contain' } },
    apple: { ...minimal2023Preset.apple, resizeOptions: { background: brand, fit: 'contain' } },
  },
  images: ['public/icon.svg'],
});
