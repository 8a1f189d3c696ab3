// The trace of a shop order: the same screen as the cabinet's, asked by order.
import type { AppEnv } from '../../../../frame/env'
import { createLogisticsModel } from '../../../checkorder/checkorder/model'

export const createModel = (env: AppEnv) => createLogisticsModel(env, 'order')
