import { createLogger } from '@core/utils/Logger';
import { H5BundleErrorStage, H5BundleException, H5BundleMessages, type H5BundleReference } from '../models/H5Bundle';
import type { H5CheckUpdateResponse } from '../models/H5CheckUpdateResponse';
import type { JsonObject } from '@core/models/JsonRead';
import { H5RuntimeEvent } from '../models/H5RuntimeEvent';
import type { H5BundleManager } from '../services/H5BundleManager';
import type { H5LaunchReporter } from './H5LaunchReporter';
import { failureText } from './H5FailureText';
import type { H5RefusedOffers } from './H5RefusedOffers';

const log = createLogger('[H5Container] ');

export type H5BundleStore = Pick<H5BundleManager, 'getActiveBundle' | 'getBundle' | 'installBundle' | 'activateBundle' | 'pruneOldBundles'>;

/** An offered version ready to launch, or the reason it is not. */
export type H5OfferOutcome =
  { readonly kind: 'ready'; readonly bundle: H5BundleReference } | { readonly kind: 'failed'; readonly reason: string };

export interface H5OfferInstallerDeps {
  bundles: H5BundleStore;
  refusedOffers: H5RefusedOffers;
  reporter: H5LaunchReporter;
}

function eventForStage(stage: H5BundleErrorStage): H5RuntimeEvent {
  switch (stage) {
    case H5BundleErrorStage.verify:
      return H5RuntimeEvent.verifyFail;
    case H5BundleErrorStage.unzip:
    case H5BundleErrorStage.invalidBundle:
      return H5RuntimeEvent.unzipFail;
    default:
      return H5RuntimeEvent.downloadFail;
  }
}

/**
 * Makes an offered version launchable: the installed copy when it is there, else a download,
 * check and unpack, each step reported. A bundle failure is reported by its stage; an offer
 * refused for its manifest alone (its entry path) is remembered so it is not tried again.
 */
export class H5OfferInstaller {
  constructor(private readonly deps: H5OfferInstallerDeps) {}

  async prepare(
    appId: string,
    channel: string,
    manifest: H5CheckUpdateResponse,
    progress: { onDownloadStart(): void; onProgress(fraction: number): void },
  ): Promise<H5OfferOutcome> {
    const target = manifest.targetVersion as string;
    const entry = manifest.entry as string;
    try {
      // The entry path is checked here first: a refused one is this offer's failure, not the container's.
      const installed = await this.deps.bundles.getBundle(appId, channel, entry, target);
      if (installed) return { kind: 'ready', bundle: installed };
      progress.onDownloadStart();
      await this.deps.reporter.report(H5RuntimeEvent.downloadStart, target, null);
      const result = await this.deps.bundles.installBundle({
        appId,
        channel,
        entry,
        expectedSize: manifest.sizeBytes ?? null,
        downloadHeaders: manifest.cdnHeaders,
        packageUrl: manifest.packageUrl as string,
        sha256: manifest.sha256 as string,
        version: target,
        onReceiveProgress: (received, total) => {
          if (total > 0) progress.onProgress(Math.min(1, received / total));
        },
      });
      const version = result.reference.version;
      await this.deps.reporter.report(H5RuntimeEvent.downloadSuccess, version, { downloadMs: result.downloadMs });
      await this.deps.reporter.report(H5RuntimeEvent.unzipSuccess, version, { verifyMs: result.verifyMs, unzipMs: result.unzipMs });
      return { kind: 'ready', bundle: result.reference };
    } catch (error) {
      if (!(error instanceof H5BundleException)) throw error;
      if (error.message === H5BundleMessages.invalidEntry) this.deps.refusedOffers.refuse(appId, channel, manifest);
      const detail: JsonObject = { errorMessage: error.message };
      if (error.httpStatus !== null) detail.httpStatus = error.httpStatus;
      await this.deps.reporter.report(eventForStage(error.stage), target, detail);
      return { kind: 'failed', reason: error.message };
    }
  }
}

/**
 * Makes a version whose first page finished the active one and prunes old versions; true when
 * it became active. Failures are only logged: the page is showing either way.
 */
export async function activateLaunched(
  bundles: H5BundleStore,
  appId: string,
  channel: string,
  bundle: H5BundleReference,
): Promise<boolean> {
  try {
    await bundles.activateBundle(appId, channel, bundle.entry, bundle.version);
  } catch (error) {
    log.log(`激活 H5 bundle 失败: ${failureText(error)}`);
    return false;
  }
  try {
    await bundles.pruneOldBundles(appId, channel);
  } catch (error) {
    log.log(`清理旧 H5 bundle 失败: ${failureText(error)}`);
  }
  return true;
}
