/** Filter rules over the Ghostery filter engine. */
import { FiltersEngine, Request, type RequestType } from '@ghostery/adblocker';
import type { FilterRequest, FilterRules, FilterRulesCompiler, PageNames } from './index.ts';

/** The engine's name for a frame's document; every other browser type it takes as is. */
const SUBDOCUMENT: RequestType = 'sub_frame';

class EngineRules implements FilterRules {
  constructor(private readonly engine: FiltersEngine) {}

  blocks(request: FilterRequest): boolean {
    const type = request.type === 'subdocument' ? SUBDOCUMENT : (request.type as RequestType);
    const { match } = this.engine.match(
      Request.fromRawDetails({ url: request.url, sourceUrl: request.sourceUrl, type }),
    );
    return match;
  }

  hidingCss(documentUrl: string, names: PageNames | null): string {
    const { hostname, domain } = Request.fromRawDetails({ url: documentUrl });
    if (hostname === '') return '';
    const { styles } = this.engine.getCosmeticsFilters({
      url: documentUrl,
      hostname,
      domain,
      getBaseRules: names === null,
      getRulesFromHostname: names === null,
      getRulesFromDOM: names !== null,
      classes: names ? [...names.classes] : undefined,
      ids: names ? [...names.ids] : undefined,
      hrefs: names ? [...names.hrefs] : undefined,
      getInjectionRules: false,
      getExtendedRules: false,
    });
    return styles;
  }
}

export const compileFilterRules: FilterRulesCompiler = async (lists) =>
  new EngineRules(
    FiltersEngine.parse(lists.join('\n'), {
      loadNetworkFilters: true,
      loadCosmeticFilters: true,
      // Page scripts and HTML rewriting are not used: the browser gets styles only.
      enableHtmlFiltering: false,
      loadExtendedSelectors: false,
    }),
  );
