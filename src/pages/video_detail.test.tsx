// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { ContainerScope } from '../platform/state_react';
import { VideoQualityInfo } from '../services/video_quality_service';
import { VideoDetailPage, videoDetailLayout } from './video_detail';
import { detailWorld, hit, subjectOf, type World } from './video_detail_test_support';

// The layout turns wide somewhere above 960 and up to 1000 px. In both narrow cases the player is
// 16:9 within the margins: 400 - 2 * 24 = 352, and 352 * 9 / 16 = 198; likewise 912 gives 513. In
// the wide cases the episode panel is as high as the player.
describe('the page layout', () => {
  // [window width, wide, margin, player box height, side panel width, episode panel height]
  const cases: [number, boolean, number, number, number, number][] = [
    [400, false, 24, 198, 360, 360],
    [960, false, 24, 513, 360, 360],
    [1000, true, 48, 400, 360, 400],
    [1500, true, 48, 520, 400, 520],
    [1700, true, 48, 640, 400, 640],
  ];
  it.each(cases)('at %d px', (width, wide, margin, playerHeight, sideWidth, panelHeight) => {
    expect(videoDetailLayout(width, false)).toEqual({ wide, margin, playerHeight, sideWidth, panelHeight });
  });

  it('a collapsed side panel is 0 px wide', () => {
    expect(videoDetailLayout(1500, true).sideWidth).toBe(0);
  });
});

describe('the page before a source plays', () => {
  let w: World;
  afterEach(() => {
    cleanup();
    // Disposed after cleanup, so no mounted page still uses the container. The ?. covers a set-up
    // that failed before w was assigned.
    w?.container.dispose();
  });

  async function show(rate: string) {
    w = await detailWorld();
    render(
      <ContainerScope container={w.container}>
        <VideoDetailPage subject={subjectOf('示例剧集', '', { rate, cover: '' })} />
      </ContainerScope>,
    );
    await act(async () => undefined);
  }
  // A zero timeout fires after the promise callbacks already queued, so their state updates are
  // rendered within act.
  const flush = () => act(async () => new Promise((done) => setTimeout(done, 0)));

  it('reads "测速中" while a round runs and "未知" after it; a rating of "0.0" shows no badge', async () => {
    await show('0.0');
    expect(screen.queryByTestId('rating-badge')).toBeNull();
    expect(
      within(screen.getByTestId('episode-panel')).getByText('正在全网搜索播放源...'),
    ).toBeInTheDocument();

    // Set before the hit arrives, so its measurement stays pending and 测速中 can be observed until
    // release.
    w.quality.hold = true;
    w.cms.push([hit('a', '1')]);
    await flush();
    screen.getByRole('tab', { name: '源站' }).click();
    await flush();
    const card = screen.getByTestId('source-card');
    expect(within(card).getAllByRole('progressbar', { name: '测速中' })).toHaveLength(2);
    expect(screen.getByTestId('source-header')).toHaveTextContent('正在全网搜索源站...');

    // The result has to be in place before release lets the waiting measurement finish.
    w.quality.bySite.set('a', VideoQualityInfo.error);
    w.quality.release();
    await flush();
    // Still searching, so no choice yet: the failed measurement reads "未知".
    expect(
      within(card)
        .getAllByTestId('stat-item')
        .map((item) => item.textContent),
    ).toEqual(['未知', '未知']);
    expect(within(card).queryByText('推荐')).toBeNull();
  });

  it('shows the rating of the subject when it is not "0.0"', async () => {
    await show('8.6');
    expect(screen.getByTestId('rating-badge')).toHaveTextContent('⭐ 8.6');
  });
});
