/*
 * Renders the picker by itself and checks it through the radio chips it draws: which chip is
 * marked for a stored code, and which presses reach `onChange`. Chips are found by role or by the
 * `language-` test id.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { LanguagePicker } from '#/settings/LanguagePicker';

describe('the reading-language picker', () => {
  // A null in the second column stands for no chip marked at all, the case of a code outside the
  // supported list.
  it.each([
    ['es', 'es'],
    ['pt-BR', 'pt'],
    ['zz', null],
  ])('with %s stored, selects %s', (value, selected) => {
    render(<LanguagePicker value={value} onChange={() => undefined} />);
    const picked = screen.getAllByRole('radio').filter((chip) => chip.props.accessibilityState.selected);
    expect(picked.map((chip) => chip.props.testID)).toEqual(selected ? [`language-${selected}`] : []);
  });

  it('reports another language, not the current one, and nothing while disabled', () => {
    const onChange = jest.fn();
    const { rerender } = render(<LanguagePicker value="es" onChange={onChange} />);
    fireEvent.press(screen.getByTestId('language-es'));
    fireEvent.press(screen.getByTestId('language-fr'));
    // Both chips were pressed, yet only 'fr' is reported, because 'es' is already the current one.
    expect(onChange.mock.calls).toEqual([['fr']]);
    rerender(<LanguagePicker value="fr" onChange={onChange} disabled />);
    fireEvent.press(screen.getByTestId('language-en'));
    // The count is still the one call from before, so the press on the disabled picker added none.
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});
