// Region names the app's picker offers; an address must name a province, a city of it and a
// district of that city exactly as they are written there.
import { areaList } from '@vant/area-data'

let index: Set<string> | null = null

function build(): Set<string> {
  const out = new Set<string>()
  const { province_list, city_list, county_list } = areaList
  for (const [code, district] of Object.entries(county_list)) {
    const city = city_list[`${code.slice(0, 4)}00`]
    const province = province_list[`${code.slice(0, 2)}0000`]
    if (city && province) out.add(`${province}\u0000${city}\u0000${district}`)
  }
  return out
}

export function isKnownRegion(province: string, city: string, district: string): boolean {
  index ??= build()
  return index.has(`${province}\u0000${city}\u0000${district}`)
}
