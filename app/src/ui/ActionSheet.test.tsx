/*
 * Renders the sheet with two options and checks what it shows and in which order its callbacks
 * run. `setup` hands back one `order` list written by both the close handler and the options, so a
 * test can compare their sequence. The back button is captured before each test, ahead of
 * rendering, and the mocks are restored afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { captureBackButton } from '#/test/backButton';
import { ActionSheet } from '#/ui/ActionSheet';

let press: () => boolean;
beforeEach(() => {
  press = captureBackButton();
});
afterEach(() => jest.restoreAllMocks());

describe('ActionSheet', () => {
  const setup = (visible = true) => {
    const order: string[] = [];
    const onClose = jest.fn(() => order.push('close'));
    const options = [
      { icon: 'ban-outline' as const, label: 'Bloquear', danger: true, onPress: () => order.push('Bloquear') },
      { icon: 'trash-bin-outline' as const, label: 'Vaciar conversación', onPress: () => order.push('Vaciar') },
    ];
    render(<ActionSheet visible={visible} title="Ana" options={options} onClose={onClose} />);
    return { order, onClose };
  };

  it('shows nothing while hidden', () => {
    setup(false);
    expect(screen.queryByTestId('action-sheet')).toBeNull();
    // False means nothing took the press: a hidden sheet must leave the back button to others.
    expect(press()).toBe(false);
  });

  it('shows the title in capitals and closes before running the tapped option', () => {
    const { order } = setup();
    expect(screen.getByText('ANA')).toBeTruthy();
    fireEvent.press(screen.getByTestId('action-option-Vaciar conversación'));
    expect(order).toEqual(['close', 'Vaciar']);
  });

  it('closes from the backdrop and the system back button', () => {
    const { onClose, order } = setup();
    fireEvent.press(screen.getByTestId('action-sheet-backdrop'));
    act(() => void expect(press()).toBe(true));
    // One close from the backdrop and one from the back button; neither runs an option.
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(order).toEqual(['close', 'close']);
  });
});
