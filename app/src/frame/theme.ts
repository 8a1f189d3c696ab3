// Colour palettes: every themed screen puts `colorStyle` on its root and its styles use the variables.
export type PaletteName = 'green' | 'red' | 'blue' | 'pink' | 'orange'

const VARS = ['--view-theme', '--view-theme-16', '--view-priceColor', '--view-minorColor', '--view-minorColorT', '--view-bntColor', '--view-op-ten', '--view-main-start', '--view-main-over', '--view-op-point-four'] as const

const table: Record<PaletteName, string[]> = {
  green: ['rgba(66,202,77,1)', '#42CA4D', '#FF7600', 'rgba(108, 198, 94, 0.5)', 'rgba(66, 202, 77, 0.1)', '#FE960F', 'rgba(66,202,77, 0.1)', '#70E038', '#42CA4D', 'rgba(66,202,77, 0.04)'],
  red: ['rgba(233,51,35,1)', '#e93323', '#e93323', 'rgba(233, 51, 35, 0.5)', 'rgba(233, 51, 35, 0.1)', '#FE960F', 'rgba(233,51,35, 0.1)', '#FF6151', '#e93323', 'rgba(233,51,35, 0.04)'],
  blue: ['rgba(29,176,252,1)', '#1db0fc', '#FD502F', 'rgba(58, 139, 236, 0.5)', 'rgba(9, 139, 243, 0.1)', '#22CAFD', 'rgba(29,176,252, 0.1)', '#40D1F4', '#1DB0FC', 'rgba(29,176,252, 0.04)'],
  pink: ['rgba(255,68,143,1)', '#ff448f', '#FF448F', 'rgba(255, 68, 143, 0.5)', 'rgba(255, 68, 143, 0.1)', '#282828', 'rgba(255,68,143, 0.1)', '#FF67AD', '#FF448F', 'rgba(255,68,143, 0.04)'],
  orange: ['rgba(254,92,45,1)', '#FE5C2D', '#FE5C2D', 'rgba(254, 92, 45, 0.5)', 'rgba(254, 92, 45, 0.1)', '#FDB000', 'rgba(254,92,45, 0.1)', '#FF9445', '#FE5C2D', 'rgba(254,92,45, 0.04)'],
}

export const palettes: Record<PaletteName, Record<(typeof VARS)[number], string>> = Object.fromEntries(
  Object.entries(table).map(([name, values]) => [name, Object.fromEntries(VARS.map((v, i) => [v, values[i]]))]),
) as never

/** the palette in force: fixed; the tab bar's selected colour is a pink too */
export const currentPalette: PaletteName = 'pink'

export const paletteStyle = (name: PaletteName) =>
  Object.entries(palettes[name])
    .map(([k, v]) => `${k}:${v};`)
    .join('')

/** the declaration list of the palette in force */
export const colorStyle = paletteStyle(currentPalette)
