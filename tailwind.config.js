/** Colour classes read the theme's variables, so a change of scheme recolours them all. */
const tokens = [
  'primary',
  'background',
  'surface',
  'foreground',
  'muted',
  'border',
  'success',
  'warning',
  'error',
];

/** @type {import('tailwindcss').Config} */
module.exports = {
  content: [
    './routes/**/*.{ts,tsx}',
    './foundation/**/*.{ts,tsx}',
    './recording/**/*.{ts,tsx}',
    './evidence/**/*.{ts,tsx}',
    './library/**/*.{ts,tsx}',
    './sharing/**/*.{ts,tsx}',
    './home/**/*.{ts,tsx}',
  ],
  darkMode: 'class',
  presets: [require('nativewind/preset')],
  theme: {
    extend: {
      colors: Object.fromEntries(
        tokens.map((t) => [t, `rgb(var(--color-${t}-rgb) / <alpha-value>)`]),
      ),
    },
  },
  plugins: [],
};
