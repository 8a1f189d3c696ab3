// Waiting in journeys: for a value to come right, and for a toast with a text.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'

export const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 10000 })

export const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first().waitFor({ timeout: 10000 })
