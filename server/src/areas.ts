// Every business area of the server, in the order their services are set up and seeded.
import type { Area } from './frame/area'

export const areas: Area[] = []
