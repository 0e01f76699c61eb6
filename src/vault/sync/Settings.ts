export type SettingsProps = Record<string, unknown>;

/** Called with the changed properties only. */
export type SettingsChangeCallback = (changed: SettingsProps) => void;

/** A small named property bag with one change callback. */
export class Settings<P extends SettingsProps = SettingsProps> {
	/** The record given to the constructor, changed in place. */
	readonly props: P;
	readonly name: string;
	_onChange: SettingsChangeCallback | undefined;

	constructor(props: P, name = "settings") {
		this.props = props;
		this.name = name;
		this._onChange = undefined;
	}

	getProps(): P {
		return this.props;
	}

	getProp<K extends keyof P>(name: K): P[K] {
		return this.props[name];
	}

	setProp<K extends keyof P & string>(name: K, value: P[K]): this {
		this.props[name] = value;
		this._onChange?.({ [name]: value });
		return this;
	}

	setProps(changes: Partial<P>): this {
		for (const key of Object.keys(changes) as (keyof P)[]) {
			this.props[key] = changes[key] as P[keyof P];
		}
		this._onChange?.(changes);
		return this;
	}

	/** Replaces the change callback; there is only one. */
	onChange(callback: SettingsChangeCallback | undefined): this {
		this._onChange = callback;
		return this;
	}
}
