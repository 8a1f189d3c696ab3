// Address list variant "list1": the shared list behaviour with this variant's picking and adding.
import type { AppEnv } from '../../../../frame/env'
import { createAddressListModel } from '../../../../components/address/listModel'

export const createModel = (env: AppEnv) => createAddressListModel(env, 'list1')
