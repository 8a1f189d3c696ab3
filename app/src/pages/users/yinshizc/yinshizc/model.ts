// The privacy policy, readable without a login.
import type { AppEnv } from '../../../../frame/env'
import { createAgreementModel as agreement } from '../../../../components/agreement/model'

export const createAgreementModel = (env: AppEnv) => agreement(env, (e) => e.api.boxApi.yszc())
