// Address form: loads the address named by `id` (if any), saves through editAddress and goes back.
import type { AppEnv } from '../../../../frame/env'
import { createAddressFormModel } from '../../../../components/address/formModel'

export const createModel = (env: AppEnv) => createAddressFormModel(env)
