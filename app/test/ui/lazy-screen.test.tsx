import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { RETRY_LABEL, SCREEN_LOAD_FAILED, lazyScreen } from '../../src/ui/lazy-screen';

function Greeting({ route }: { route: { params: { name: string } } }) {
  return <Text>你好，{route.params.name}</Text>;
}

describe('lazyScreen', () => {
  afterEach(() => jest.restoreAllMocks());

  test('loads the screen on first render and passes its props through', async () => {
    const load = jest.fn(async () => ({ Greeting }));
    const Screen = lazyScreen(load, 'Greeting');
    expect(load).not.toHaveBeenCalled();
    render(<Screen route={{ params: { name: '小明' } }} />);
    expect(await screen.findByText('你好，小明')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a chunk that fails to load shows a retry, and the retry loads it again', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = jest.fn<Promise<{ Greeting: typeof Greeting }>, []>()
      .mockRejectedValueOnce(new Error('Loading chunk settings-page failed'))
      .mockResolvedValue({ Greeting });
    const Screen = lazyScreen(load, 'Greeting');
    render(<Screen route={{ params: { name: '小红' } }} />);
    expect(await screen.findByText(SCREEN_LOAD_FAILED)).toBeTruthy();
    fireEvent.press(screen.getByText(RETRY_LABEL));
    expect(await screen.findByText('你好，小红')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
