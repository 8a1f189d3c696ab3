// The shop's texts: the scrolling notice, the tutorial picture, the rules and the agreements.
import { op, reply } from './define'

export const contentOps = {
  /** `msg` carries the notice text */
  getnotice: op({ name: 'getnotice', module: 'box', path: 'v2/pmd' }),
  /** `msg` carries the tutorial picture's address */
  getvideoInfo: op({ name: 'getvideoInfo', module: 'box', path: 'v2/mh_jiaoc' }),
  /** the rules of the boxes as plain text */
  playsm: op({ name: 'playsm', module: 'box', path: 'v2/wfsm', reply: reply<{ synopsis: string }>() }),
  /** the user agreement as HTML */
  userxy: op({ name: 'userxy', module: 'box', path: 'v2/yhxy', options: { noAuth: true }, reply: reply<{ synopsis: string }>() }),
  /** the privacy policy as HTML */
  yszc: op({ name: 'yszc', module: 'box', path: 'v2/ysxy', options: { noAuth: true }, reply: reply<{ synopsis: string }>() }),
}
