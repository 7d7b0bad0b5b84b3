import { combineReducers, legacy_createStore as createStore } from 'redux';
import type { Action } from './actions';
import {
  connectReducer,
  homeReducer,
  listingsDetailReducer,
  moderationReducer,
  projectDetailReducer,
  userReducer,
} from './reducers';

export * from './actions';
export type * from './reducers';

export const rootReducer = combineReducers({
  homeReducer,
  projectDetailReducer,
  listingsDetailReducer,
  connectReducer,
  moderationReducer,
  user: userReducer,
});

export type RootState = ReturnType<typeof rootReducer>;

export function makeStore() {
  return createStore(rootReducer);
}

export type AppStore = ReturnType<typeof makeStore>;

/** The one store of the application, alive for the whole process. */
export const store: AppStore = makeStore();

export const dispatch = (action: Action) => store.dispatch(action);
