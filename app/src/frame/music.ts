// One looping background track for the whole app.
import type { Platform, AudioPlayer } from '../platform/types'

export const BGM_SRC = '/static/music/bgm.mp3'

export interface Music {
  /** mute true pauses (the position is kept); otherwise starts or resumes */
  playBgm(opts?: { mute?: boolean }): void
  readonly player: AudioPlayer
}

export function createMusic(platform: Platform): Music {
  const player = platform.createAudio()
  player.src = BGM_SRC
  player.loop = true
  return {
    player,
    playBgm({ mute = false } = {}) {
      if (mute) player.pause()
      else player.play()
    },
  }
}
