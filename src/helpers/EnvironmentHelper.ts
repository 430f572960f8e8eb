import { appConfig, configForStage, stageFromMode } from '../config';
import { ApiHelper } from './ApiHelper';

/** Chooses the platform API base address for the build's stage. */
export class EnvironmentHelper {
  static MembershipApi = '';
  static MessagingApi = '';
  static DoingApi = '';

  static init(stage: string = appConfig.stage): void {
    switch (stageFromMode(stage)) {
      case 'development':
        EnvironmentHelper.initDev();
        break;
      case 'staging':
        EnvironmentHelper.initStaging();
        break;
      default:
        EnvironmentHelper.initProd();
    }
    ApiHelper.apiConfigs = [
      { keyName: 'MembershipApi', url: EnvironmentHelper.MembershipApi },
      { keyName: 'MessagingApi', url: EnvironmentHelper.MessagingApi },
      { keyName: 'DoingApi', url: EnvironmentHelper.DoingApi },
    ];
  }

  static applyApiBase(base: string): void {
    const trimmed = base.endsWith('/') ? base.slice(0, -1) : base;
    EnvironmentHelper.MembershipApi = `${trimmed}/membership`;
    EnvironmentHelper.MessagingApi = `${trimmed}/messaging`;
    EnvironmentHelper.DoingApi = `${trimmed}/doing`;
  }

  static initDev(): void {
    EnvironmentHelper.applyApiBase(configForStage('development').apiBase);
  }

  static initStaging(): void {
    EnvironmentHelper.applyApiBase(configForStage('staging').apiBase);
  }

  static initProd(): void {
    EnvironmentHelper.applyApiBase(configForStage('production').apiBase);
  }
}
