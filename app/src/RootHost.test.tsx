/*
 * Checks RootHost before and after `showRoot`; the root lives in module state, so the empty check
 * has to come first.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { RootHost, showRoot } from './RootHost';

describe('RootHost', () => {
  it('draws nothing until start-up hands it the root, then draws that root', () => {
    render(<RootHost />);
    expect(screen.toJSON()).toBeNull();

    act(() => showRoot(() => <Text>root shown</Text>));

    expect(screen.getByText('root shown')).toBeTruthy();
  });
});
