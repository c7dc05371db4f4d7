import type { FirebaseApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions, type Functions } from 'firebase/functions';
import { FUNCTIONS_REGION } from '@vividry/shared';
import { FirebaseConfig } from '../config/firebaseConfig';
import { LocalBackend } from '../config/backendConfig';

/** The callable-functions client. */
export class FunctionsService {
  private static _instance: FunctionsService | undefined;
  static get instance(): FunctionsService {
    return (FunctionsService._instance ??= new FunctionsService());
  }

  private _functions: Functions | undefined;

  get functions(): Functions {
    if (!this._functions) throw new Error('FunctionsService.init was not called');
    return this._functions;
  }

  async init(app: FirebaseApp): Promise<void> {
    this._functions = getFunctions(app, FUNCTIONS_REGION);
    if (FirebaseConfig.isLocalFunctions) connectFunctionsEmulator(this._functions, LocalBackend.host, LocalBackend.ports.functions);
  }
}
