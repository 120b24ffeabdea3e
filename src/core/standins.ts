import type { App, Ops } from './context';

/**
 * Stand-ins for operations whose subsystem has not been built yet. Each does the least that keeps
 * its callers working (nothing, or "not found"); the subsystem's own `install…` replaces it.
 */
export function standInOps(app: App): Ops {
  const none = (): void => undefined;
  return {
    showFeedbackModal: none,
    showBusy: none,
    hideBusy: none,
    navigate: none,
    initScreens: none,
    zolOnResize: none,
    setTableById: none,
    addDbCard: none,
    getTableById: () => Promise.reject(new Error('Item Not found')),
    delTableById: none,
    getDBCards: none,
    doSelects: none,
    zolGetCards: none,
    doBody: none,
    zolAddCard: (card) => {
      // Keeps the sync's Id rule working before cards exist.
      const id = Math.trunc(Number(card.Id));
      if (id > app.state.maxCardId) app.state.maxCardId = id;
    },
    addAudio: none,
    addVideo: none,
    revealHomeCards: none,
    hasCard: () => false,
    removeHomeCard: none,
    buildWelcomeCard: none,
    zolInitImgCache: none,
    setHearts: none,
    setProgressBars: none,
    audioPathsOnCards: () => [],
    showLocalAudioIcon: none,
    clearList: none,
    addToFavorites: none,
    zolIsLocalFile: none,
    mediaPlay: none,
    mediaStop: none,
    mediaDownload: none,
    playYoutube: none,
    stopPlayer: none,
    showTeachingProgress: none,
    updateProgressRecord: none,
    zolAjax: none,
    shareTeaching: none,
    chooseShareTargets: none,
    setUserContent: none,
    logUserIn: none,
    clearFellowshipSearch: none,
    pageReadyMembers: none,
  };
}
