// Region names from the same data the server checks addresses against.
import { areaList } from '@vant/area-data'

export { areaList }

export interface Region { province: string; city: string; district: string }

/** the district code of three names, or "" when they do not name a district of that city */
export function regionCode(r: Region): string {
  const { province_list, city_list, county_list } = areaList
  for (const [code, name] of Object.entries(county_list)) {
    if (name !== r.district) continue
    if (city_list[`${code.slice(0, 4)}00`] === r.city && province_list[`${code.slice(0, 2)}0000`] === r.province) return code
  }
  return ''
}

/** the three names of a district code */
export function regionOf(code: string): Region | null {
  const { province_list, city_list, county_list } = areaList
  const district = county_list[code]
  const city = city_list[`${code.slice(0, 4)}00`]
  const province = province_list[`${code.slice(0, 2)}0000`]
  return district && city && province ? { province, city, district } : null
}
