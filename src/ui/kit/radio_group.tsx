/*
 * Offers a single choice from a list of options; the owner holds the chosen value and hears of a
 * new one through onChange.
 */
import "./radio_group.css";
import { RadioElement } from "./elements/radio";
import { RadioGroupElement } from "./elements/radio_group";

export interface RadioOption<T extends string> {
  value: T;
  label: string;
}

/** One choice of a few, side by side, each a radio with its label after it (Ionic's radios). */
export function RadioGroup<T extends string>(props: {
  /**
   * NoInfer leaves `options` alone to settle T, so a value that is not among them fails to
   * compile.
   */
  value: NoInfer<T>;
  options: readonly RadioOption<T>[];
  onChange(value: NoInfer<T>): void;
  className?: string;
}) {
  const { options, onChange } = props;
  return (
    <RadioGroupElement
      className={props.className ? `kit-radio-group ${props.className}` : "kit-radio-group"}
      value={props.value}
      onIonChange={(event) => {
        // Looking the event's value up gives onChange a T without a cast; a value matching no
        // option is dropped.
        const chosen = options.find((option) => option.value === event.detail.value);
        if (chosen) onChange(chosen.value);
      }}
    >
      {options.map((option) => (
        <RadioElement key={option.value} value={option.value} labelPlacement="end" justify="start">
          {option.label}
        </RadioElement>
      ))}
    </RadioGroupElement>
  );
}
