/*
 * Renders the root component and checks that its title is on screen.
 */
import { render, screen } from '@testing-library/react-native';

import { BoardwiseApp } from './BoardwiseApp';

describe('BoardwiseApp', () => {
  it('renders its root', () => {
    render(<BoardwiseApp />);
    expect(screen.getByText('Boardwise')).toBeTruthy();
  });
});
